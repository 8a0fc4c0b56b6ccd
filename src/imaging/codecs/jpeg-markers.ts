// Walks a JPEG's marker segments as libjpeg reads them: bytes that are no marker between
// two segments (a writer's junk, an APP block shorter than its length says) are skipped to
// the next 0xFF, as libjpeg does with its "extraneous bytes" warning. Pure; never throws.

export interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF that starts the marker. */
  at: number;
  /** Bytes after the two marker bytes, length field included (0 for markers without one). */
  length: number;
}

/** Markers that stand alone, without a length: SOI, TEM and the restart markers. */
function standalone(marker: number): boolean {
  return marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * The segments from the one after SOI up to and including the first scan (SOS) or EOI;
 * stops early when a length runs past the end. The caller checks the SOI itself.
 */
export function* jpegSegments(b: Uint8Array): Generator<JpegSegment> {
  let i = 2;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff || b[i + 1] === 0x00 || b[i + 1] === 0xff) {
      i += 1; // junk or fill bytes before the next marker
      continue;
    }
    const marker = b[i + 1];
    if (standalone(marker)) {
      yield { marker, at: i, length: 0 };
      i += 2;
      continue;
    }
    if (marker === 0xd9) {
      yield { marker, at: i, length: 0 };
      return;
    }
    if (i + 4 > b.length) return;
    const length = (b[i + 2] << 8) | b[i + 3];
    if (length < 2) return;
    yield { marker, at: i, length };
    if (marker === 0xda) return;
    i += 2 + length;
  }
}

/** A start-of-frame marker (any coding) rather than DHT, JPG or DAC, which share the range. */
export function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Whether an end-of-image marker follows the first scan. Entropy data never holds FF D9,
 * so the last one in the file closes an image; a file that goes on after it (a second
 * picture, as multi-picture and gain-map JPEGs append) still has it.
 */
export function endsAfterScan(bytes: Uint8Array): boolean {
  let scan = -1;
  for (const segment of jpegSegments(bytes)) {
    if (segment.marker === 0xda) scan = segment.at;
    if (segment.marker === 0xda || segment.marker === 0xd9) break;
  }
  if (scan < 0) return false;
  for (let i = bytes.length - 2; i > scan; i -= 1) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  }
  return false;
}

/**
 * The file with the bytes between its header segments that libjpeg would skip taken out,
 * so that decoders which treat libjpeg's warning as an error read it too. The same array
 * when there are none (the usual case), or when the header cannot be walked to its scan.
 */
export function withoutJunk(bytes: Uint8Array): Uint8Array {
  const kept: Array<[number, number]> = [[0, 2]];
  let expected = 2;
  let junk = false;
  for (const { marker, at, length } of jpegSegments(bytes)) {
    if (at !== expected) junk = true;
    if (marker === 0xda) {
      if (!junk) return bytes;
      kept.push([at, bytes.length]);
      const out = new Uint8Array(kept.reduce((n, [from, to]) => n + to - from, 0));
      let o = 0;
      for (const [from, to] of kept) {
        out.set(bytes.subarray(from, to), o);
        o += to - from;
      }
      return out;
    }
    kept.push([at, at + 2 + length]);
    expected = at + 2 + length;
  }
  return bytes;
}

const ICC_TAG = 'ICC_PROFILE\0';

function isIccSegment(bytes: Uint8Array, { marker, at, length }: JpegSegment): boolean {
  if (marker !== 0xe2 || length < 2 + ICC_TAG.length) return false;
  for (let k = 0; k < ICC_TAG.length; k++) if (bytes[at + 4 + k] !== ICC_TAG.charCodeAt(k)) return false;
  return true;
}

/**
 * The file without its ICC colour profile (the APP2 segments that carry it), for a decoder
 * that is to read the stored values as they are; the same array when it has none.
 */
export function withoutIccProfile(bytes: Uint8Array): Uint8Array {
  const dropped: Array<[number, number]> = [];
  for (const segment of jpegSegments(bytes)) {
    if (segment.marker === 0xda) break;
    if (isIccSegment(bytes, segment)) dropped.push([segment.at, segment.at + 2 + segment.length]);
  }
  if (dropped.length === 0) return bytes;
  const out = new Uint8Array(bytes.length - dropped.reduce((n, [from, to]) => n + to - from, 0));
  let from = 0;
  let o = 0;
  for (const [start, end] of dropped) {
    out.set(bytes.subarray(from, start), o);
    o += start - from;
    from = end;
  }
  out.set(bytes.subarray(from), o);
  return out;
}
