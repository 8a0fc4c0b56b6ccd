// Page images and thumbnails on the platform's native codecs, when there are any and they
// read the file the way OpenCV does. Answers null whenever the WebAssembly path must decide
// instead (no native codec, a format or layout it does not read alike, an unreadable file),
// so outcomes, failures included, stay those of the OpenCV path. Never throws.
import { hasPort, platform } from '../../platform/platform';
import type { ImageCodec, NativeImageKind, RgbImage, RgbRowSink } from '../../platform/image-codec';
import { endsAfterScan, withoutJunk } from './jpeg-markers';
import { imageOrientation } from './exif-orientation';
import { readImageHeader, type ImageHeader } from './image-header';
import { decodeSizeOf } from '../decode-budget';

export interface NativeJpeg {
  bytes: Uint8Array;
  width: number;
  height: number;
}

interface Source {
  codec: ImageCodec;
  /** The file as the codec is given it (a JPEG without the junk between its segments). */
  file: Uint8Array;
  isJpeg: boolean;
  /** Size once the EXIF orientation is applied (and scaled down, for a photo too large). */
  width: number;
  height: number;
  /** Lay transparent pixels on white: only for a file with alpha, so opaque ones decode as before. */
  onWhite: boolean;
  /** Set when the photo is decoded scaled to fit (see decode-budget.ts). */
  size?: { width: number; height: number };
}

/**
 * The native codec and the file's oriented size, when the native path may read this file.
 * `onWhite`: transparent pixels are laid on white (a page) rather than dropped as stored.
 */
async function nativeSource(file: Uint8Array, onWhite: boolean): Promise<Source | null> {
  if (!hasPort('codec')) return null;
  const codec = platform().codec;
  const header = readImageHeader(file);
  const decoded = header ? decodeSizeOf(header.width, header.height) : null;
  if (!header || !decoded) return null;
  const kind = nativeKind(header, file, onWhite);
  if (!kind || !codec.reads(kind)) return null;
  const isJpeg = header.format === 'jpeg';
  const orientation = await imageOrientation(header.format, file);
  // Not every native decoder turns a PNG or WebP by its EXIF tag, and a flip keeps the size
  // that would tell: those few files take the WebAssembly path.
  if (!isJpeg && orientation !== 1) return null;
  const [width, height] = orientation >= 5 ? [decoded.height, decoded.width] : [decoded.width, decoded.height];
  return {
    codec,
    file: isJpeg ? withoutJunk(file) : file,
    isJpeg,
    onWhite: kind.hasAlpha && onWhite,
    width,
    height,
    ...(decoded.scaled ? { size: { width, height } } : {}),
  };
}

/** The file oriented, laid on white, turned clockwise and encoded as a colour JPEG of the quality. */
export async function nativeJpeg(
  file: Uint8Array,
  quality: number,
  turn: 0 | 90 | 180 | 270,
): Promise<NativeJpeg | null> {
  try {
    const source = await nativeSource(file, true);
    if (!source) return null;
    const [width, height] = turn === 90 || turn === 270 ? [source.height, source.width] : [source.width, source.height];
    const bytes = await source.codec.encodeJpeg(source.file, {
      applyOrientation: source.isJpeg,
      onWhite: source.onWhite,
      turn,
      quality,
      size: source.size,
    });
    const written = readImageHeader(bytes);
    // Anything but the size we expect (a decoder that ignored the orientation) goes the long way.
    if (!written || written.format !== 'jpeg' || written.width !== width || written.height !== height) return null;
    return { bytes, width, height };
  } catch {
    return null;
  }
}

/** The file's pixels, oriented, as RGB; transparent ones laid on white when `onWhite`. */
export async function nativeRgb(file: Uint8Array, onWhite: boolean): Promise<RgbImage | null> {
  try {
    const source = await nativeSource(file, onWhite);
    if (!source) return null;
    const image = await source.codec.decodeRgb(source.file, {
      applyOrientation: source.isJpeg,
      onWhite: source.onWhite,
      size: source.size,
    });
    const { width, height, data } = image;
    if (width !== source.width || height !== source.height || data.length !== width * height * 3) return null;
    return image;
  } catch {
    return null;
  }
}

/**
 * The file's pixels, oriented, as RGB handed to `sink` a band at a time (see
 * ImageCodec.decodeRgbRows), whole where the codec has no bands; transparent ones laid on
 * white when `onWhite`, as nativeRgb does. False when the native
 * path may not read the file or read it otherwise than expected (the sink may have started).
 */
export async function nativeRgbRows(file: Uint8Array, onWhite: boolean, sink: RgbRowSink): Promise<boolean> {
  try {
    const source = await nativeSource(file, onWhite);
    if (!source) return false;
    const options = { applyOrientation: source.isJpeg, onWhite: source.onWhite, size: source.size };
    if (!source.codec.decodeRgbRows) {
      const image = await nativeRgb(file, onWhite);
      if (!image) return false;
      sink.start(image.width, image.height);
      sink.rows(image.data, 0);
      return true;
    }
    let expected = 0;
    let sizeMatches = false;
    await source.codec.decodeRgbRows(source.file, options, {
      start(width, height) {
        sizeMatches = width === source.width && height === source.height;
        if (!sizeMatches) throw new Error('Decoded size differs');
        sink.start(width, height);
      },
      rows(data, firstRow) {
        if (firstRow !== expected || data.length % (source.width * 3) !== 0) throw new Error('Rows out of order');
        expected += data.length / (source.width * 3);
        sink.rows(data, firstRow);
      },
    });
    return sizeMatches && expected === source.height;
  } catch {
    return false;
  }
}

/** The file as the codec port describes it; null for what stays on WebAssembly. */
function nativeKind(header: ImageHeader, file: Uint8Array, onWhite: boolean): NativeImageKind | null {
  switch (header.format) {
    case 'jpeg':
      // CMYK/YCCK has OpenCV's own conversion; a cut-off scan is a failed read there.
      if (header.detail !== 1 && header.detail !== 3) return null;
      return endsAfterScan(file) ? { format: 'jpeg', hasAlpha: false, onWhite } : null;
    case 'png':
      return pngComplete(file) ? { format: 'png', hasAlpha: pngHasAlpha(file), onWhite } : null;
    case 'webp':
      return webpComplete(file) ? { format: 'webp', hasAlpha: webpHasAlpha(file), onWhite } : null;
    default:
      return null; // GIF, BMP: rare as pages, and not on every platform
  }
}

const ascii = (b: Uint8Array, from: number, n: number) => String.fromCharCode(...b.subarray(from, from + n));
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const le32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

/** Browsers show a cut-off PNG as far as it goes; OpenCV refuses it. */
function pngComplete(b: Uint8Array): boolean {
  return b.length >= 57 && ascii(b, b.length - 8, 4) === 'IEND';
}

/** Alpha from the colour type (grey+alpha, RGBA) or a transparency chunk before the data. */
function pngHasAlpha(b: Uint8Array): boolean {
  const colourType = b[25];
  if (colourType === 4 || colourType === 6) return true;
  for (let i = 8; i + 8 <= b.length;) {
    const type = ascii(b, i + 4, 4);
    if (type === 'tRNS') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    i += 12 + be32(b, i);
  }
  return false;
}

function webpComplete(b: Uint8Array): boolean {
  return b.length >= 20 && le32(b, 4) + 8 <= b.length;
}

function webpHasAlpha(b: Uint8Array): boolean {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X') return (b[20] & 0x10) !== 0;
  if (chunk === 'VP8L') return (le32(b, 21) & (1 << 28)) !== 0;
  return false;
}
