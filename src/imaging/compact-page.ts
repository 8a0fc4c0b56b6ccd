// Compact page images for the PDF, without loss: a page whose every pixel is black or white
// (what the B&W filter makes) becomes a 1-bit PNG, the exact pixels; any other grey page a
// 1-component JPEG at the chosen quality instead of a 3-component one. Decided from the
// pixels, for the files the filters write (one channel: a grey JPEG or an 8-bit grey PNG);
// a colour file answers null at once, so colour pages are prepared exactly as before.
// Runs inside a worker; answers null for anything it does not take (the usual preparation
// then decides), and throws only when the storage is full.
import { platform } from '../platform/platform';
import { isStorageFull } from '../shared/storage-full';
import { readImageHeader, type ImageHeader } from './codecs/image-header';
import { jpegOrientation } from './codecs/exif-orientation';
import { encodeJpeg, withDecodedJpeg } from './codecs/jpeg';
import { decodeRgba } from './codecs/rgba-codecs';
import { encodeBilevelPng, isBilevel } from './codecs/bilevel-png';
import type { PreparedPage } from './page-preparation';

/** Above this a grey page goes the usual way (which may decode it scaled). */
const MAX_COMPACT_PIXELS = 50_000_000;
/**
 * A camera header with its EXIF preview: a colour photo is told from this much, so its bytes
 * are not read into the worker only to be passed over (they would wait there for a collection).
 */
const HEAD_BYTES = 256 * 1024;

export interface GreyImage {
  width: number;
  height: number;
  /** One byte per pixel, rows top to bottom. */
  data: Uint8Array;
}

/** Whether the header says a one-channel file that this may take (see decodeGreyFile). */
function greyHeader(header: ImageHeader | null, file: Uint8Array): header is ImageHeader {
  if (!header || header.width * header.height > MAX_COMPACT_PIXELS) return false;
  // IHDR: bit depth 8, colour type 0 (grey, no alpha).
  return header.format === 'jpeg' ? header.detail === 1 : header.format === 'png' && file[24] === 8 && file[25] === 0;
}

/**
 * False when the file's head already shows it is none this takes; true when the whole file
 * must decide (no such head read here, a header further in than the head).
 */
async function mayBeGrey(inputPath: string): Promise<boolean> {
  const { fs } = platform();
  if (!fs.readHead) return true;
  const head = await fs.readHead(inputPath, HEAD_BYTES);
  const header = readImageHeader(head);
  if (header) return greyHeader(header, head);
  return head.length >= HEAD_BYTES;
}

/** A one-channel file as stored: a grey JPEG without an orientation tag, or an 8-bit grey PNG. */
async function decodeGreyFile(file: Uint8Array): Promise<GreyImage | null> {
  const header = readImageHeader(file);
  if (!greyHeader(header, file)) return null;
  if (header.format === 'jpeg') {
    if ((await jpegOrientation(file)) !== 1) return null;
    return withDecodedJpeg(file, (pixels, width, height, channels) =>
      channels === 1 ? { width, height, data: pixels.slice() } : null,
    );
  }
  if (header.format === 'png') {
    const rgba = await decodeRgba('png', file);
    const data = new Uint8Array(rgba.width * rgba.height);
    for (let i = 0, p = 0; i < data.length; i++, p += 4) data[i] = rgba.data[p];
    return { width: rgba.width, height: rgba.height, data };
  }
  return null;
}

/** The image turned clockwise by a right angle. */
export function turnGrey(image: GreyImage, turn: 0 | 90 | 180 | 270): GreyImage {
  if (turn === 0) return image;
  const { width: w, height: h, data } = image;
  const out = new Uint8Array(data.length);
  if (turn === 180) {
    for (let i = 0, j = data.length - 1; i < data.length; i++, j--) out[j] = data[i];
    return { width: w, height: h, data: out };
  }
  // The new image is h wide and w high.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const to = turn === 90 ? x * h + (h - 1 - y) : (w - 1 - x) * h + y;
      out[to] = data[y * w + x];
    }
  }
  return { width: h, height: w, data: out };
}

/**
 * Prepares a grey page compactly (see above) at outputPath; null when the page is not one
 * this takes or cannot be read this way.
 */
export async function prepareCompactPage(
  inputPath: string,
  outputPath: string,
  rotation: number,
  jpegQuality: number,
): Promise<PreparedPage | null> {
  const { fs } = platform();
  let page: GreyImage | null;
  try {
    if (!(await mayBeGrey(inputPath))) return null;
    page = await decodeGreyFile(await fs.readFile(inputPath));
    if (!page) return null;
    page = turnGrey(page, quarterTurn(rotation));
  } catch {
    return null;
  }
  const { width, height, data } = page;
  try {
    const bytes = isBilevel(data)
      ? await encodeBilevelPng(data, width, height)
      : await encodeJpeg(width, height, true, jpegQuality, (target, layout) => fillGrey(data, target, layout));
    await fs.writeFile(outputPath, bytes);
    return { success: true, width, height };
  } catch (error) {
    if (isStorageFull(error)) throw error;
    return null;
  }
}

function fillGrey(grey: Uint8Array, target: Uint8Array, layout: 'grey' | 'rgb'): void {
  if (layout === 'grey') {
    target.set(grey);
    return;
  }
  for (let i = 0, p = 0; i < grey.length; i++, p += 3) target[p] = target[p + 1] = target[p + 2] = grey[i];
}

function quarterTurn(rotation: number): 0 | 90 | 180 | 270 {
  const r = ((rotation % 360) + 360) % 360;
  return r === 90 || r === 180 || r === 270 ? r : 0;
}
