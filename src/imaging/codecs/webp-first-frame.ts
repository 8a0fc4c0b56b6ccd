// The first frame of an animated WebP, as the page shows a GIF's first frame: the WebP
// decoder reads still images only, so the frame's own bitstream (and its alpha) is wrapped
// as a still WebP, decoded, and placed on the canvas at its offset. Pure byte work.

export interface WebpFrame {
  /** A still WebP holding the frame alone. */
  still: Uint8Array;
  /** Where the frame sits on the canvas, and the canvas size. */
  x: number;
  y: number;
  canvasWidth: number;
  canvasHeight: number;
}

const ascii = (b: Uint8Array, from: number, n: number) => String.fromCharCode(...b.subarray(from, from + n));
const le24 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const le32 = (b: Uint8Array, i: number) => (le24(b, i) | (b[i + 3] << 24)) >>> 0;

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length % 2));
  for (let k = 0; k < 4; k += 1) out[k] = type.charCodeAt(k);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}

function riff(chunks: Uint8Array[]): Uint8Array {
  const size = 4 + chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(8 + size);
  out.set([0x52, 0x49, 0x46, 0x46]); // RIFF
  new DataView(out.buffer).setUint32(4, size, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8); // WEBP
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The first frame of an animated WebP; null for a still one or a file it cannot walk. */
export function webpFirstFrame(b: Uint8Array): WebpFrame | null {
  if (b.length < 30 || ascii(b, 12, 4) !== 'VP8X' || (b[20] & 0x02) === 0) return null;
  const canvasWidth = le24(b, 24) + 1;
  const canvasHeight = le24(b, 27) + 1;
  for (let i = 12; i + 8 <= b.length;) {
    const size = le32(b, i + 4);
    const end = i + 8 + size;
    if (end > b.length) return null;
    if (ascii(b, i, 4) === 'ANMF' && size >= 16) {
      const at = i + 8;
      const [x, y] = [le24(b, at) * 2, le24(b, at + 3) * 2];
      const [width, height] = [le24(b, at + 6) + 1, le24(b, at + 9) + 1];
      const parts: Uint8Array[] = [];
      let alpha = false;
      for (let j = at + 16; j + 8 <= end;) {
        const n = le32(b, j + 4);
        const type = ascii(b, j, 4);
        if (j + 8 + n > end) return null;
        if (type === 'ALPH' || type === 'VP8 ' || type === 'VP8L')
          parts.push(chunk(type, b.subarray(j + 8, j + 8 + n)));
        if (type === 'ALPH') alpha = true;
        j += 8 + n + (n % 2);
      }
      if (parts.length === 0) return null;
      const header = new Uint8Array(10);
      header[0] = alpha ? 0x10 : 0;
      header.set([(width - 1) & 255, ((width - 1) >> 8) & 255, (width - 1) >> 16], 4);
      header.set([(height - 1) & 255, ((height - 1) >> 8) & 255, (height - 1) >> 16], 7);
      const still = riff(alpha ? [chunk('VP8X', header), ...parts] : parts);
      return { still, x, y, canvasWidth, canvasHeight };
    }
    i = end + (size % 2);
  }
  return null;
}
