// 1-bit grey PNGs: the lossless form of a pure black-and-white page. A page prepared this
// way goes into the PDF without being compressed again: a PNG's image data (zlib over rows
// that each start with a filter byte) is exactly what a PDF Flate stream with the PNG
// predictor holds, so the build copies it, and extraction wraps it back into a PNG.
// Bits are as PNG and PDF's DeviceGray both read them: 0 black, 1 white, first pixel in the
// high bit, each row padded to a whole byte.
import { concatBytes } from '../../shared/bytes';
import { PNG_SIGNATURE, deflateRows, pngChunk } from '../../shared/png-encoder';

export interface BilevelPng {
  width: number;
  height: number;
  /** The IDAT data: zlib over rows, each a filter byte and then ceil(width / 8) bytes. */
  data: Uint8Array;
}

/** Whether every sample is 0 or 255: a page the B&W filter made. */
export function isBilevel(grey: Uint8Array): boolean {
  for (let i = 0; i < grey.length; i++) {
    const v = grey[i];
    if (v !== 0 && v !== 255) return false;
  }
  return true;
}

/** Packs 8-bit grey (0 or 255; anything from 128 up reads as white) into 1-bit PNG rows. */
export async function encodeBilevelPng(grey: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  if (!(width >= 1 && height >= 1) || grey.length < width * height) {
    throw new Error(`PNG: ${width}x${height} does not match ${grey.length} samples`);
  }
  const rowBytes = Math.ceil(width / 8);
  // Filter byte 0 (None) on every row (a new batch starts zeroed): on two-tone rows it compresses best.
  const data = await deflateRows(height, rowBytes, (row, out, at) => packRow(grey, row * width, width, out, at + 1));
  return bilevelPngFile({ width, height, data });
}

function packRow(grey: Uint8Array, start: number, width: number, out: Uint8Array, at: number): void {
  for (let x = 0; x < width; x += 8) {
    let byte = 0;
    const end = Math.min(8, width - x);
    for (let b = 0; b < end; b++) if (grey[start + x + b] >= 128) byte |= 0x80 >> b;
    out[at + (x >> 3)] = byte;
  }
}

/** A PNG file around 1-bit image data (the data is kept byte for byte). */
export function bilevelPngFile(png: BilevelPng): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, png.width);
  view.setUint32(4, png.height);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  return concatBytes([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', png.data),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * The size and image data of a 1-bit grey, non-interlaced PNG; null for any other bytes
 * (a JPEG, another kind of PNG, a damaged one). Chunk CRCs are not checked: the files read
 * here are the ones this app just wrote.
 */
export function readBilevelPng(bytes: Uint8Array): BilevelPng | null {
  if (bytes.length < 8 + 25 + 12) return null;
  for (let i = 0; i < 8; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(...bytes.subarray(at + 4, at + 8));
  if (type(8) !== 'IHDR' || view.getUint32(8) !== 13) return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const [depth, colour, compression, filter, interlace] = bytes.subarray(24, 29);
  if (depth !== 1 || colour !== 0 || compression !== 0 || filter !== 0 || interlace !== 0) return null;
  if (width < 1 || height < 1) return null;
  const parts: Uint8Array[] = [];
  for (let at = 33; at + 12 <= bytes.length;) {
    const length = view.getUint32(at);
    if (at + 12 + length > bytes.length) return null;
    const name = type(at);
    if (name === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    if (name === 'IEND') return parts.length > 0 ? { width, height, data: concatBytes(parts) } : null;
    at += 12 + length;
  }
  return null;
}
