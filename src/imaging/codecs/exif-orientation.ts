// The EXIF orientation of an image (1..8), which OpenCV's imread applies while reading.
// A missing or unreadable tag means 1: the pixels are used as stored. JPEG goes through
// exifr's "lite" build (JPEG segments and their EXIF block): a worker loads it in a tenth
// of the time of the full one. PNG (eXIf chunk) and WebP (EXIF chunk) hold the same TIFF
// block, read here: a phone or an editor that saves them rotated means it as for a JPEG.
import exifr from 'exifr/dist/lite.esm.mjs';
import type { ImageFormat } from './image-header';

export async function jpegOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const value = await exifr.orientation(bytes);
    return valid(value);
  } catch {
    return 1;
  }
}

/** The orientation of an image of any format we read; 1 for formats without EXIF. */
export async function imageOrientation(format: ImageFormat, bytes: Uint8Array): Promise<number> {
  if (format === 'jpeg') return jpegOrientation(bytes);
  const block = format === 'png' ? pngExif(bytes) : format === 'webp' ? webpExif(bytes) : null;
  return block ? valid(tiffOrientation(block)) : 1;
}

function valid(value: unknown): number {
  return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
}

const ascii = (b: Uint8Array, from: number, n: number) => String.fromCharCode(...b.subarray(from, from + n));
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const le32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

/** The eXIf chunk's data (before IDAT, as the format asks, or after it, as some writers put it). */
function pngExif(b: Uint8Array): Uint8Array | null {
  for (let i = 8; i + 12 <= b.length;) {
    const length = be32(b, i);
    const type = ascii(b, i + 4, 4);
    if (type === 'eXIf') return b.subarray(i + 8, Math.min(b.length, i + 8 + length));
    if (type === 'IEND') return null;
    i += 12 + length;
  }
  return null;
}

/** The EXIF chunk of an extended WebP; some writers keep JPEG's "Exif\0\0" before the TIFF block. */
function webpExif(b: Uint8Array): Uint8Array | null {
  if (b.length < 30 || ascii(b, 12, 4) !== 'VP8X' || (b[20] & 0x08) === 0) return null;
  for (let i = 12; i + 8 <= b.length;) {
    const size = le32(b, i + 4);
    if (ascii(b, i, 4) === 'EXIF') {
      const block = b.subarray(i + 8, Math.min(b.length, i + 8 + size));
      return ascii(block, 0, 6) === 'Exif\0\0' ? block.subarray(6) : block;
    }
    i += 8 + size + (size % 2);
  }
  return null;
}

/** Tag 0x0112 of IFD0 in a TIFF block; 1 when absent or unreadable. */
function tiffOrientation(t: Uint8Array): number {
  if (t.length < 8) return 1;
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return 1;
  const u16 = (i: number) => (little ? t[i] | (t[i + 1] << 8) : (t[i] << 8) | t[i + 1]);
  const u32 = (i: number) => (little ? le32(t, i) : be32(t, i));
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 1;
  const count = u16(ifd);
  for (let k = 0; k < count; k += 1) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > t.length) return 1;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) return u16(entry + 8);
  }
  return 1;
}
