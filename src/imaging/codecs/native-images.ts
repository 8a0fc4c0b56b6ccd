// Page images and thumbnails on the platform's native codecs, when there are any and they
// read the file the way OpenCV does. Answers null whenever the WebAssembly path must decide
// instead (no native codec, a format or layout it does not read alike, an unreadable file),
// so outcomes, failures included, stay those of the OpenCV path. Never throws.
import { hasPort, platform } from '../../platform/platform';
import type { ImageCodec, NativeImageKind, RgbImage, RgbRowSink } from '../../platform/image-codec';
import type { StoredFile } from '../../platform/file-system';
import { endsAfterScan, jpegSegments, withoutIccProfile, withoutJunk } from './jpeg-markers';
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
  file: PhotoFile;
  isJpeg: boolean;
  /** Size once the EXIF orientation is applied (and scaled down, for a photo too large). */
  width: number;
  height: number;
  /** Lay transparent pixels on white: only for a file with alpha, so opaque ones decode as before. */
  onWhite: boolean;
  /** Set when the photo is decoded scaled to fit (see decode-budget.ts). */
  size?: { width: number; height: number };
  /** A JPEG, its colour profile taken out (see NativeReadOptions.untagged). */
  untagged: boolean;
  /** No EXIF turn or flip to apply. */
  upright: boolean;
}

/**
 * A photo as the native path is given it: its bytes, or the file in the store (a Blob), of
 * which only a JPEG's header is read here and the decoder reads the rest: a photo's bytes
 * read into a busy worker stay there until its collector runs, which may be thirty photos later.
 */
export type PhotoFile = Uint8Array | StoredFile;

/** More than a camera's header with its EXIF preview; a JPEG whose scan starts further is read whole. */
const HEAD_BYTES = 256 * 1024;
/** The end of a file looked at for the end-of-image marker before the whole is read. */
const TAIL_BYTES = 64 * 1024;

interface PhotoBytes {
  /** The whole file, or (with `rest`) a JPEG's bytes up to past the start of its scan. */
  bytes: Uint8Array;
  /** The file in the store, when `bytes` is its head only. */
  rest: StoredFile | null;
}

async function bytesOf(blob: StoredFile): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** The head of a JPEG in the store when its every header segment lies in it; else the whole file. */
async function photoBytes(file: PhotoFile): Promise<PhotoBytes> {
  if (file instanceof Uint8Array) return { bytes: file, rest: null };
  if (file.size <= HEAD_BYTES) return { bytes: await bytesOf(file), rest: null };
  const head = await bytesOf(file.slice(0, HEAD_BYTES));
  if (head[0] !== 0xff || head[1] !== 0xd8 || scanStart(head) < 0) return { bytes: await bytesOf(file), rest: null };
  return { bytes: head, rest: file };
}

/** Where the first scan's segment starts, when the head holds it whole; -1 otherwise. */
function scanStart(head: Uint8Array): number {
  for (const { marker, at, length } of jpegSegments(head)) {
    if (marker === 0xd9) return -1;
    if (marker === 0xda) return at + 2 + length <= head.length ? at : -1;
  }
  return -1;
}

/** endsAfterScan for a JPEG of which `head` is read: its end looked at first, the whole only when needed. */
async function jpegEndsAfterScan(photo: PhotoBytes): Promise<boolean> {
  if (!photo.rest) return endsAfterScan(photo.bytes);
  const scan = scanStart(photo.bytes);
  const from = Math.max(scan + 2, photo.rest.size - TAIL_BYTES);
  const tail = await bytesOf(photo.rest.slice(from));
  for (let i = tail.length - 2; i >= 0; i -= 1) if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
  return from === scan + 2 ? false : endsAfterScan(await bytesOf(photo.rest));
}

/**
 * The native codec and the file's oriented size, when the native path may read this file.
 * `onWhite`: transparent pixels are laid on white (a page) rather than dropped as stored.
 */
async function nativeSource(input: PhotoFile, onWhite: boolean): Promise<Source | null> {
  if (!hasPort('codec')) return null;
  const codec = platform().codec;
  const photo = await photoBytes(input);
  const file = photo.bytes;
  const header = readImageHeader(file);
  const decoded = header ? decodeSizeOf(header.width, header.height) : null;
  if (!header || !decoded) return null;
  const kind = header.format === 'jpeg' ? await jpegKind(header, photo, onWhite) : nativeKind(header, file, onWhite);
  if (!kind || !codec.reads(kind)) return null;
  const isJpeg = header.format === 'jpeg';
  const orientation = await imageOrientation(header.format, file);
  // Not every native decoder turns a PNG or WebP by its EXIF tag, and a flip keeps the size
  // that would tell: those few files take the WebAssembly path.
  if (!isJpeg && orientation !== 1) return null;
  const [width, height] = orientation >= 5 ? [decoded.height, decoded.width] : [decoded.width, decoded.height];
  return {
    codec,
    // Without its profile a JPEG decodes to the stored values on the browser's plainest road
    // (see NativeReadOptions.untagged), the values the native path has always read.
    file: isJpeg ? await cleanJpeg(photo) : file,
    isJpeg,
    onWhite: kind.hasAlpha && onWhite,
    width,
    height,
    untagged: isJpeg,
    upright: orientation === 1,
    ...(decoded.scaled ? { size: { width, height } } : {}),
  };
}

/** The file oriented, laid on white, turned clockwise and encoded as a colour JPEG of the quality. */
export async function nativeJpeg(
  file: PhotoFile,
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
      untagged: source.untagged,
      upright: source.upright,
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
export async function nativeRgb(file: PhotoFile, onWhite: boolean): Promise<RgbImage | null> {
  try {
    const source = await nativeSource(file, onWhite);
    if (!source) return null;
    const image = await source.codec.decodeRgb(source.file, {
      applyOrientation: source.isJpeg,
      onWhite: source.onWhite,
      size: source.size,
      untagged: source.untagged,
      upright: source.upright,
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
export async function nativeRgbRows(file: PhotoFile, onWhite: boolean, sink: RgbRowSink): Promise<boolean> {
  try {
    const source = await nativeSource(file, onWhite);
    if (!source) return false;
    const options = {
      applyOrientation: source.isJpeg,
      onWhite: source.onWhite,
      size: source.size,
      untagged: source.untagged,
      upright: source.upright,
    };
    if (!source.codec.decodeRgbRows) {
      const image = await nativeRgb(file, onWhite);
      if (!image) return false;
      sink.start(image.width, image.height);
      sink.rows(image.data, 0);
      return true;
    }
    let expected = 0;
    let sizeMatches = false;
    const inOrder = (length: number, firstRow: number, step: number) => {
      if (firstRow !== expected || length % (source.width * step) !== 0) throw new Error('Rows out of order');
      expected += length / (source.width * step);
    };
    const pixelRows = sink.pixelRows?.bind(sink);
    await source.codec.decodeRgbRows(source.file, options, {
      start(width, height) {
        sizeMatches = width === source.width && height === source.height;
        if (!sizeMatches) throw new Error('Decoded size differs');
        sink.start(width, height);
      },
      rows(data, firstRow) {
        inOrder(data.length, firstRow, 3);
        sink.rows(data, firstRow);
      },
      ...(pixelRows
        ? {
            pixelRows(data: Uint8Array, firstRow: number, channels: readonly [number, number, number]) {
              inOrder(data.length, firstRow, 4);
              pixelRows(data, firstRow, channels);
            },
          }
        : {}),
    });
    return sizeMatches && expected === source.height;
  } catch {
    return false;
  }
}

/**
 * The JPEG without junk between its segments nor its profile: left in the store when it has
 * neither, else read whole and rewritten.
 */
async function cleanJpeg(photo: PhotoBytes): Promise<PhotoFile> {
  if (photo.rest && withoutIccProfile(withoutJunk(photo.bytes)) === photo.bytes) return photo.rest;
  return withoutIccProfile(withoutJunk(photo.rest ? await bytesOf(photo.rest) : photo.bytes));
}

/** nativeKind of a JPEG, of which only the head may have been read. */
async function jpegKind(header: ImageHeader, photo: PhotoBytes, onWhite: boolean): Promise<NativeImageKind | null> {
  if (header.detail !== 1 && header.detail !== 3) return null;
  return (await jpegEndsAfterScan(photo)) ? { format: 'jpeg', hasAlpha: false, onWhite } : null;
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
