// Page thumbnails: always 300 pixels wide, area-interpolated, so the editor's strip decodes
// small images only. Runs inside a worker; reports failure as false, never throws.
// The platform's native decoder reads the file when it reads it as OpenCV does; the scaling
// stays OpenCV's area interpolation either way (another filter looks visibly different).
import type { Mat } from '@techstark/opencv-js';
import { platform } from '../platform/platform';
import { loadOpenCv, type CV } from './opencv';
import { IMREAD_COLOR, imread, imwrite } from './image-io';
import { nativeRgb } from './codecs/native-images';
import { isStorageFull } from '../shared/storage-full';

export const THUMBNAIL_WIDTH = 300;

/** Truncated, not rounded: 1000 × 1 gives height 0, which resize rejects. */
export function thumbnailHeight(columns: number, rows: number): number {
  return Math.trunc(rows * (300.0 / columns));
}

export async function generateThumbnail(inputPath: string, outputPath: string): Promise<boolean> {
  let image: Mat | null = null;
  let thumbnail: Mat | null = null;
  try {
    const cv = await loadOpenCv();
    image = (await decodeNatively(cv, inputPath)) ?? (await imread(inputPath, IMREAD_COLOR));
    if (image.empty()) return false;
    const height = thumbnailHeight(image.cols, image.rows);
    thumbnail = new cv.Mat();
    cv.resize(image, thumbnail, new cv.Size(THUMBNAIL_WIDTH, height), 0, 0, cv.INTER_AREA);
    return await imwrite(outputPath, thumbnail);
  } catch (error) {
    if (isStorageFull(error)) throw error;
    return false;
  } finally {
    image?.delete();
    thumbnail?.delete();
  }
}

/** The file as a BGR Mat from the native decoder, or null to read it with the WebAssembly set. */
async function decodeNatively(cv: CV, inputPath: string): Promise<Mat | null> {
  let file: Uint8Array;
  try {
    file = await platform().fs.readFile(inputPath);
  } catch {
    return null;
  }
  let rgb = await nativeRgb(file);
  if (!rgb) return null;
  const mat = new cv.Mat(rgb.height, rgb.width, cv.CV_8UC3);
  try {
    mat.data.set(rgb.data); // .data read after the Mat exists: the heap may have grown
    rgb = null;
    cv.cvtColor(mat, mat, cv.COLOR_RGB2BGR);
    return mat;
  } catch (error) {
    mat.delete();
    throw error;
  }
}
