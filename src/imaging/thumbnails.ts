// Page thumbnails: always 300 pixels wide, area-interpolated, so the editor's strip decodes
// small images only. Runs inside a worker; reports failure as false, never throws.
import type { Mat } from '@techstark/opencv-js';
import { loadOpenCv } from './opencv';
import { IMREAD_COLOR, imread, imwrite } from './image-io';

export const THUMBNAIL_WIDTH = 300;

export async function generateThumbnail(inputPath: string, outputPath: string): Promise<boolean> {
  let image: Mat | null = null;
  let thumbnail: Mat | null = null;
  try {
    const cv = await loadOpenCv();
    image = await imread(inputPath, IMREAD_COLOR);
    if (image.empty()) return false;
    // Truncated, not rounded: 1000 × 1 gives height 0, which resize rejects.
    const height = Math.trunc(image.rows * (300.0 / image.cols));
    thumbnail = new cv.Mat();
    cv.resize(image, thumbnail, new cv.Size(THUMBNAIL_WIDTH, height), 0, 0, cv.INTER_AREA);
    return await imwrite(outputPath, thumbnail);
  } catch {
    return false;
  } finally {
    image?.delete();
    thumbnail?.delete();
  }
}
