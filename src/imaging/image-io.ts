// imread and imwrite for opencv.js, which has neither: the same WebAssembly codecs in
// Node and in the image worker. Both report failure by value (an empty Mat, false) and
// never throw, like OpenCV's own. Runs only in workers and Node; never touches the DOM.
//
// In the browser the worker entry must call configureCodecs(browserCodecSources) first
// (see codecs/browser-sources.ts); Node finds the codec binaries by itself.
import type { Mat } from '@techstark/opencv-js';
import { platform } from '../platform/platform';
import { loadOpenCv, type CV } from './opencv';
import { readImageHeader, withinBounds, type ImageHeader } from './codecs/image-header';
import { DEFAULT_JPEG_QUALITY, encodeJpeg, withDecodedJpeg } from './codecs/jpeg';
import { decodeCmykJpegInto } from './codecs/jpeg-cmyk';
import { endsAfterScan, withoutJunk } from './codecs/jpeg-markers';
import { decodeRgba } from './codecs/rgba-codecs';
import { encodePngPixels } from '../shared/png-encoder';
import { imageOrientation } from './codecs/exif-orientation';
import { isStorageFull } from '../shared/storage-full';

export { configureCodecs } from './codecs/wasm-sources';

/** 8-bit, 3-channel BGR, with the EXIF orientation applied. */
export const IMREAD_COLOR = 1;
/** Added to IMREAD_COLOR: keep the stored pixel order whatever the EXIF tag says. */
export const IMREAD_IGNORE_ORIENTATION = 128;
/**
 * Added to IMREAD_COLOR (ours, not OpenCV's): lay transparent pixels on white, as a printed
 * page shows them. Without it alpha is dropped and the colour stored under it kept, as
 * OpenCV reads; a transparent background is then mostly black.
 */
export const IMREAD_ON_WHITE = 1 << 16;

/**
 * Added to IMREAD_COLOR (ours): the pixels in R, G, B order, as the codecs give them, for
 * work that treats every channel alike and writes the result back with IMWRITE_RGB_ORDER
 * (Auto Edge, the crop): the same pixels in the other order, without two swaps.
 */
export const IMREAD_RGB = 1 << 17;

/** How the pages of a document are read: every operation that makes or shows a page. */
export const IMREAD_PAGE = IMREAD_COLOR | IMREAD_ON_WHITE;
export const IMWRITE_JPEG_QUALITY = 1;
/** imwrite's parameter (ours): [IMWRITE_RGB_ORDER, 1] for a Mat read with IMREAD_RGB. */
export const IMWRITE_RGB_ORDER = 1 << 17;

/**
 * Reads an image file (JPEG, PNG, WebP, GIF, BMP; found by content, not by name) as an
 * 8-bit BGR Mat, turned by its EXIF orientation (JPEG, PNG, WebP). Returns an empty Mat
 * when the file is missing, unreadable, unsupported, or larger than the decode bound.
 * The caller deletes the Mat.
 */
export async function imread(path: string, flags: number = IMREAD_COLOR): Promise<Mat> {
  const cv = await loadOpenCv();
  let mat: Mat | null = null;
  try {
    if ((flags & ~(IMREAD_IGNORE_ORIENTATION | IMREAD_ON_WHITE | IMREAD_RGB)) !== IMREAD_COLOR) return new cv.Mat();
    const onWhite = (flags & IMREAD_ON_WHITE) !== 0;
    const rgb = (flags & IMREAD_RGB) !== 0;
    const bytes = await platform().fs.readFile(path);
    const header = readImageHeader(bytes);
    if (!header) return new cv.Mat();
    // Too large to decode whole: the platform's decoder reads it scaled (decode-budget.ts).
    if (!withinBounds(header.width, header.height)) return (await scaledDown(cv, bytes, onWhite, rgb)) ?? new cv.Mat();
    mat = await decodeToBgr(cv, header, bytes, onWhite, rgb);
    if (!(flags & IMREAD_IGNORE_ORIENTATION)) {
      mat = applyOrientation(cv, mat, await imageOrientation(header.format, bytes));
    }
    const result = mat;
    mat = null;
    return result;
  } catch {
    return new cv.Mat();
  } finally {
    mat?.delete();
  }
}

/** A photo over the whole-decode bound, decoded scaled by the native codec; null without one. */
async function scaledDown(cv: CV, bytes: Uint8Array, onWhite: boolean, rgb: boolean): Promise<Mat | null> {
  const { nativeRgb } = await import('./codecs/native-images');
  const image = await nativeRgb(bytes, onWhite);
  return image ? rgbToBgr(cv, image.data, image.width, image.height, rgb) : null;
}

/** BGR pixels, or RGB where `rgb` asks for them. */
async function decodeToBgr(
  cv: CV,
  header: ImageHeader,
  bytes: Uint8Array,
  onWhite: boolean,
  rgb: boolean,
): Promise<Mat> {
  const mat = await decodeInOrder(cv, header, bytes, onWhite, rgb);
  if (rgb && header.format === 'jpeg' && header.detail !== 4) return mat;
  if (rgb && mat.channels() === 3) cv.cvtColor(mat, mat, cv.COLOR_BGR2RGB);
  return mat;
}

/** JPEG's colour and grey pixels in the order asked for; every other image in BGR. */
async function decodeInOrder(
  cv: CV,
  header: ImageHeader,
  bytes: Uint8Array,
  onWhite: boolean,
  rgb: boolean,
): Promise<Mat> {
  if (header.format === 'jpeg') {
    // libjpeg only warns on a cut-off scan and fills grey; a cut-off file is a failed read.
    if (!endsAfterScan(bytes)) throw new Error('Truncated JPEG');
    const clean = withoutJunk(bytes);
    if (header.detail === 4) return cmykToMat(cv, header, clean);
    return withDecodedJpeg(clean, (pixels, width, height, channels) => {
      if (width !== header.width || height !== header.height) throw new Error('JPEG size mismatch');
      return channels === 1 ? greyToBgr(cv, pixels, width, height) : rgbToBgr(cv, pixels, width, height, rgb);
    });
  }
  const image = await decodeRgba(header.format, bytes);
  if (image.width !== header.width || image.height !== header.height) throw new Error('Image size mismatch');
  if (onWhite) layOnWhite(image.data);
  const rgba = new cv.Mat(image.height, image.width, cv.CV_8UC4);
  try {
    rgba.data.set(image.data);
    const bgr = new cv.Mat();
    cv.cvtColor(rgba, bgr, cv.COLOR_RGBA2BGR); // drops alpha, keeps the colour stored under it
    return bgr;
  } finally {
    rgba.delete();
  }
}

/** Straight RGBA composited over opaque white, in place: c·a + 255·(1 − a), rounded. */
function layOnWhite(rgba: Uint8Array | Uint8ClampedArray): void {
  for (let p = 0; p < rgba.length; p += 4) {
    const a = rgba[p + 3];
    if (a === 255) continue;
    const white = 255 * (255 - a);
    rgba[p] = Math.round((rgba[p] * a + white) / 255);
    rgba[p + 1] = Math.round((rgba[p + 1] * a + white) / 255);
    rgba[p + 2] = Math.round((rgba[p + 2] * a + white) / 255);
    rgba[p + 3] = 255;
  }
}

/** `keepRgb` leaves the codec's order as it is. */
function rgbToBgr(cv: CV, pixels: Uint8Array, width: number, height: number, keepRgb = false): Mat {
  const mat = new cv.Mat(height, width, cv.CV_8UC3);
  try {
    mat.data.set(pixels); // read .data only after the Mat exists: the heap may have grown
    if (!keepRgb) cv.cvtColor(mat, mat, cv.COLOR_RGB2BGR);
    return mat;
  } catch (error) {
    mat.delete();
    throw error;
  }
}

function greyToBgr(cv: CV, pixels: Uint8Array, width: number, height: number): Mat {
  const grey = new cv.Mat(height, width, cv.CV_8UC1);
  try {
    grey.data.set(pixels);
    const bgr = new cv.Mat();
    cv.cvtColor(grey, bgr, cv.COLOR_GRAY2BGR);
    return bgr;
  } finally {
    grey.delete();
  }
}

async function cmykToMat(cv: CV, header: ImageHeader, bytes: Uint8Array): Promise<Mat> {
  const mat = new cv.Mat(header.height, header.width, cv.CV_8UC3);
  try {
    await decodeCmykJpegInto(bytes, header.width, header.height, () => mat.data);
    return mat;
  } catch (error) {
    mat.delete();
    throw error;
  }
}

/** OpenCV's ApplyExifOrientation, written with rotate and flip. Consumes `mat`. */
function applyOrientation(cv: CV, mat: Mat, orientation: number): Mat {
  type Step = ['rotate' | 'flip', number];
  const table: Record<number, Step[]> = {
    1: [],
    2: [['flip', 1]],
    3: [['flip', -1]],
    4: [['flip', 0]],
    5: [
      ['rotate', cv.ROTATE_90_CLOCKWISE],
      ['flip', 1],
    ], // transpose
    6: [['rotate', cv.ROTATE_90_CLOCKWISE]],
    7: [
      ['rotate', cv.ROTATE_90_CLOCKWISE],
      ['flip', 0],
    ], // transverse
    8: [['rotate', cv.ROTATE_90_COUNTERCLOCKWISE]],
  };
  const steps = table[orientation] ?? [];
  let current = mat;
  for (const [op, code] of steps) {
    const next = new cv.Mat();
    try {
      if (op === 'rotate') cv.rotate(current, next, code);
      else cv.flip(current, next, code);
    } catch (error) {
      next.delete();
      current.delete();
      throw error;
    }
    current.delete();
    current = next;
  }
  return current;
}

/**
 * Writes an 8-bit Mat (1, 3 or 4 channels, BGR order) as JPEG or PNG, chosen by the
 * path's extension; a PNG keeps the Mat's channels (grey, RGB or RGBA). JPEG takes [IMWRITE_JPEG_QUALITY, q] (default 95). Returns false on
 * any failure: unknown extension, unsupported Mat, missing directory.
 */
export async function imwrite(path: string, mat: Mat, params: number[] = []): Promise<boolean> {
  try {
    const cv = await loadOpenCv();
    if (mat.empty() || mat.depth() !== cv.CV_8U) return false;
    const channels = mat.channels();
    if (channels !== 1 && channels !== 3 && channels !== 4) return false;
    const extension = path.slice(path.lastIndexOf('.')).toLowerCase();
    let bytes: Uint8Array;
    const rgb = rgbOrder(params);
    if (extension === '.jpg' || extension === '.jpeg' || extension === '.jpe') {
      bytes = await writeJpeg(cv, mat, jpegQuality(params), rgb);
    } else if (extension === '.png') {
      bytes = await encodePngPixels({ width: mat.cols, height: mat.rows, channels, data: pngPixels(cv, mat, rgb) });
    } else {
      return false;
    }
    await platform().fs.writeFile(path, bytes);
    return true;
  } catch (error) {
    // A full disk is not a bad image: it must reach someone who can tell the user.
    if (isStorageFull(error)) throw error;
    return false;
  }
}

function jpegQuality(params: number[]): number {
  let quality = DEFAULT_JPEG_QUALITY;
  for (let i = 0; i + 1 < params.length; i += 2) {
    if (params[i] === IMWRITE_JPEG_QUALITY) quality = params[i + 1];
  }
  return quality;
}

function rgbOrder(params: number[]): boolean {
  for (let i = 0; i + 1 < params.length; i += 2) if (params[i] === IMWRITE_RGB_ORDER) return params[i + 1] !== 0;
  return false;
}

/** `rgb`: a 3- or 4-channel Mat holds R, G, B(, A), as IMREAD_RGB reads. */
function writeJpeg(cv: CV, mat: Mat, quality: number, rgb = false): Promise<Uint8Array> {
  const channels = mat.channels();
  return encodeJpeg(mat.cols, mat.rows, channels === 1, quality, (target, layout) => {
    if (layout === 'grey' || channels === 1) {
      const grey = continuousData(mat);
      if (layout === 'grey') target.set(grey);
      else for (let p = 0, q = 0; p < grey.length; p += 1, q += 3) target[q] = target[q + 1] = target[q + 2] = grey[p];
      return;
    }
    if (channels === 3 && rgb) {
      target.set(continuousData(mat));
      return;
    }
    if (channels === 3) {
      // Swap to RGB in place and back: native speed, no third full-size image. Synchronous,
      // so nothing else sees the Mat in between.
      cv.cvtColor(mat, mat, cv.COLOR_BGR2RGB);
      try {
        target.set(continuousData(mat));
      } finally {
        cv.cvtColor(mat, mat, cv.COLOR_RGB2BGR);
      }
      return;
    }
    const bgra = continuousData(mat);
    const [r, b] = rgb ? [0, 2] : [2, 0];
    for (let p = 0, q = 0; q < target.length; p += 4, q += 3) {
      target[q] = bgra[p + r];
      target[q + 1] = bgra[p + 1];
      target[q + 2] = bgra[p + b];
    }
  });
}

/**
 * The Mat's pixels in PNG channel order, copied out of the WASM heap (the encoder yields
 * while it compresses, and a heap view must not be held across that): grey stays grey,
 * BGR becomes RGB and BGRA becomes RGBA, as imwrite stores them (`rgb`: already so).
 */
function pngPixels(cv: CV, mat: Mat, rgb = false): Uint8Array {
  const channels = mat.channels();
  if (channels === 1 || rgb) return continuousData(mat).slice();
  const swapped = new cv.Mat();
  try {
    cv.cvtColor(mat, swapped, channels === 3 ? cv.COLOR_BGR2RGB : cv.COLOR_BGRA2RGBA);
    return continuousData(swapped).slice();
  } finally {
    swapped.delete();
  }
}

/** The Mat's pixels as one run of rows; an ROI view is rejected rather than misread. */
function continuousData(mat: Mat): Uint8Array {
  if (!mat.isContinuous()) throw new Error('Mat is not continuous');
  return mat.data;
}
