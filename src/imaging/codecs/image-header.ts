// Reads an image's format and pixel size from its first bytes, by magic number rather than
// by file name, so that a decode bomb is refused before any decoder allocates for it.
import { isFrameMarker, jpegSegments } from './jpeg-markers';

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'bmp' | 'webp';

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
  /** JPEG: components in the frame (1 grey, 3 colour, 4 CMYK/YCCK). PNG: bit depth. */
  detail: number;
}

/** Largest image we agree to decode: well above any phone camera, far below the 1 GiB heap. */
export const MAX_PIXELS = 100_000_000;
export const MAX_SIDE = 30_000;

/** The header, or null when the bytes are no image we read (HEIC, text, truncated...). */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  try {
    return headerOf(bytes);
  } catch {
    return null; // a read past the end: truncated header
  }
}

/** Whether an image of this size may be decoded at all. */
export function withinBounds(width: number, height: number): boolean {
  return width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE && width * height <= MAX_PIXELS;
}

function headerOf(b: Uint8Array): ImageHeader | null {
  if (b.length < 12) return null;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegHeader(b);
  if (startsWith(b, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return pngHeader(b);
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') {
    return { format: 'gif', width: le16(b, 6), height: le16(b, 8), detail: 0 };
  }
  if (ascii(b, 0, 2) === 'BM') return bmpHeader(b);
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpHeader(b);
  return null;
}

function jpegHeader(b: Uint8Array): ImageHeader | null {
  for (const { marker, at } of jpegSegments(b)) {
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    if (isFrameMarker(marker)) {
      if (at + 10 > b.length) return null;
      return { format: 'jpeg', height: be16(b, at + 5), width: be16(b, at + 7), detail: b[at + 9] };
    }
  }
  return null;
}

function pngHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 26 || ascii(b, 12, 4) !== 'IHDR') return null;
  return { format: 'png', width: be32(b, 16), height: be32(b, 20), detail: b[24] };
}

function bmpHeader(b: Uint8Array): ImageHeader | null {
  if (b.length < 26) return null;
  const dibSize = le32(b, 14);
  if (dibSize === 12) return { format: 'bmp', width: le16(b, 18), height: le16(b, 20), detail: 0 };
  const height = le32(b, 22) | 0; // negative for top-down rows
  return { format: 'bmp', width: le32(b, 18) | 0, height: Math.abs(height), detail: 0 };
}

function webpHeader(b: Uint8Array): ImageHeader | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8 ' && b.length >= 30) {
    return { format: 'webp', width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff, detail: 0 };
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = le32(b, 21);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, detail: 0 };
  }
  if (chunk === 'VP8X' && b.length >= 30) {
    return { format: 'webp', width: le24(b, 24) + 1, height: le24(b, 27) + 1, detail: 0 };
  }
  return null;
}

function at(b: Uint8Array, i: number): number {
  const v = b[i];
  if (v === undefined) throw new RangeError('short header');
  return v;
}
const be16 = (b: Uint8Array, i: number) => (at(b, i) << 8) | at(b, i + 1);
const be32 = (b: Uint8Array, i: number) =>
  ((at(b, i) << 24) | (at(b, i + 1) << 16) | (at(b, i + 2) << 8) | at(b, i + 3)) >>> 0;
const le16 = (b: Uint8Array, i: number) => at(b, i) | (at(b, i + 1) << 8);
const le24 = (b: Uint8Array, i: number) => at(b, i) | (at(b, i + 1) << 8) | (at(b, i + 2) << 16);
const le32 = (b: Uint8Array, i: number) => (le16(b, i) | (le16(b, i + 2) << 16)) >>> 0;

function ascii(b: Uint8Array, from: number, count: number): string {
  return String.fromCharCode(...b.subarray(from, from + count));
}

function startsWith(b: Uint8Array, from: number, expected: number[]): boolean {
  return expected.every((v, k) => b[from + k] === v);
}
