// Whether a JPEG is whole, checked piece by piece as it is copied, so a page's JPEG goes
// from the PDF to its file without being held: a frame of non-zero size with the page's
// number of colour components, scans whose data hold only the markers scan data may hold,
// and the end marker at the end, with at most padding after it. A stream cut short (a
// partial download), a 0 × 0 frame or garbage after the header fails, and the page is
// rendered instead, so the user gets what a viewer shows. A walk over the bytes: about
// 1 ms for a 12 MP photo, where a decode takes 150.

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOS = 0xda;
const EOI = 0xd9;

/** Markers that stand alone, without a length: SOI, RST0–7, TEM. */
const standalone = (marker: number): boolean =>
  marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

const padding = (byte: number): boolean => byte === 0x00 || byte === 0x0a || byte === 0x0d || byte === 0x20;

type State = 'start' | 'marker' | 'scan' | 'tail' | 'failed';

export class JpegWholeness {
  private state: State = 'start';
  /** Bytes a decision waits on (a marker cut by a piece's end): never more than ten. */
  private pending = new Uint8Array(0);
  /** Bytes of the current segment still to pass over, and the state after them. */
  private skip = 0;
  private afterSkip: State = 'marker';
  private framed = false;
  private seen = 0;
  /** Offset of the first scan's data, once reached: everything before it is the header. */
  firstScanAt = -1;

  constructor(private readonly components: number) {}

  /** Takes the next piece of the JPEG. */
  push(piece: Uint8Array): void {
    if (this.state === 'failed') return;
    let data = piece;
    let base = this.seen;
    if (this.pending.length > 0) {
      data = new Uint8Array(this.pending.length + piece.length);
      data.set(this.pending);
      data.set(piece, this.pending.length);
      base -= this.pending.length;
      this.pending = new Uint8Array(0);
    }
    this.seen += piece.length;
    const n = data.length;
    let i = 0;
    const wait = () => {
      this.pending = data.slice(i);
    };
    while (i < n) {
      if (this.skip > 0) {
        const step = Math.min(this.skip, n - i);
        i += step;
        this.skip -= step;
        if (this.skip === 0) {
          this.state = this.afterSkip;
          if (this.state === 'scan' && this.firstScanAt < 0) this.firstScanAt = base + i;
        }
        continue;
      }
      if (this.state === 'start') {
        if (n - i < 2) return wait();
        if (data[i] !== 0xff || data[i + 1] !== 0xd8) return this.fail();
        i += 2;
        this.state = 'marker';
      } else if (this.state === 'tail') {
        for (; i < n; i++) if (!padding(data[i])) return this.fail();
      } else if (this.state === 'scan') {
        // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte), a restart marker,
        // fill, or the next segment.
        const ff = data.indexOf(0xff, i);
        if (ff < 0) return;
        if (ff + 1 >= n) {
          i = ff;
          return wait();
        }
        const next = data[ff + 1];
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i = ff + 2;
        else if (next === 0xff) i = ff + 1;
        else {
          i = ff;
          this.state = 'marker';
        }
      } else if (this.state === 'marker') {
        if (data[i] !== 0xff) return this.fail();
        if (n - i < 2) return wait();
        const marker = data[i + 1];
        if (marker === 0xff) {
          i += 1;
          continue;
        }
        if (marker === EOI) {
          if (!this.framed) return this.fail();
          i += 2;
          this.state = 'tail';
          continue;
        }
        if (standalone(marker)) {
          i += 2;
          continue;
        }
        if (marker < 0xc0) return this.fail();
        const sof = SOF.has(marker);
        // The marker, its length and, for a frame, its size and colour count.
        if (n - i < (sof ? 10 : 4)) {
          // A frame shorter than its fields fails now, as it does once the bytes are there.
          if (n - i >= 4 && sof && ((data[i + 2] << 8) | data[i + 3]) < 8) return this.fail();
          return wait();
        }
        const length = (data[i + 2] << 8) | data[i + 3];
        if (length < 2) return this.fail();
        if (sof) {
          if (length < 8) return this.fail();
          const height = (data[i + 5] << 8) | data[i + 6];
          const width = (data[i + 7] << 8) | data[i + 8];
          if (width === 0 || height === 0 || data[i + 9] !== this.components) return this.fail();
          this.framed = true;
        } else if (marker === SOS && !this.framed) return this.fail();
        i += 2;
        this.skip = length;
        this.afterSkip = marker === SOS ? 'scan' : 'marker';
      }
    }
  }

  /** Already known not to be whole, whatever follows. */
  get failed(): boolean {
    return this.state === 'failed';
  }

  /** True when everything pushed makes one whole JPEG. */
  whole(): boolean {
    return this.state === 'tail' && this.pending.length === 0 && this.skip === 0;
  }

  private fail(): void {
    this.state = 'failed';
    this.pending = new Uint8Array(0);
  }
}

/** Whether the JPEG in memory is whole (see JpegWholeness). */
export function jpegIsWhole(jpeg: Uint8Array, components: number): boolean {
  const check = new JpegWholeness(components);
  check.push(jpeg);
  return check.whole();
}
