// Page thumbnails: always 300 pixels wide, area-interpolated, so the editor's strip decodes
// small images only. Runs inside a worker; reports failure as false, never throws.
// When the platform's native decoder reads the file as OpenCV does, the thumbnail is made
// without OpenCV at all: native decode, the same area averaging in plain code, the WASM JPEG
// encoder; a worker then needs no OpenCV start for it. OpenCV makes it otherwise.
import type { Mat } from '@techstark/opencv-js';
import { platform } from '../platform/platform';
import { loadOpenCv } from './opencv';
import { IMREAD_COLOR, imread, imwrite } from './image-io';
import { nativeRgbRows } from './codecs/native-images';
import { DEFAULT_JPEG_QUALITY, encodeJpeg } from './codecs/jpeg';
import { AreaResizer } from './area-resize';

export const THUMBNAIL_WIDTH = 300;

/** Truncated, not rounded: 1000 × 1 gives height 0, which resize rejects. */
export function thumbnailHeight(columns: number, rows: number): number {
  return Math.trunc(rows * (300.0 / columns));
}

export async function generateThumbnail(inputPath: string, outputPath: string): Promise<boolean> {
  return (await thumbnailNatively(inputPath, outputPath)) ?? thumbnailWithOpenCv(inputPath, outputPath);
}

/**
 * null: leave it to OpenCV (no native decoder for the file, an enlargement, any failure).
 * The photo is shrunk as its rows come, so no full-size RGB copy of it is held.
 */
async function thumbnailNatively(inputPath: string, outputPath: string): Promise<boolean | null> {
  try {
    const { fs } = platform();
    let resizer: AreaResizer | null = null;
    let height = 0;
    const read = await nativeRgbRows(await fs.readFile(inputPath), {
      start(width, rows) {
        height = thumbnailHeight(width, rows);
        if (width < THUMBNAIL_WIDTH || height <= 0) throw new Error('Not a shrink');
        resizer = new AreaResizer(width, rows, THUMBNAIL_WIDTH, height);
      },
      rows: (data, firstRow) => resizer!.addRows(data, firstRow),
    });
    if (!read || !resizer) return null;
    const small = (resizer as AreaResizer).finish();
    const jpeg = await encodeJpeg(THUMBNAIL_WIDTH, height, false, DEFAULT_JPEG_QUALITY, (target) =>
      target.set(small.data),
    );
    await fs.writeFile(outputPath, jpeg);
    return true;
  } catch {
    return null;
  }
}

async function thumbnailWithOpenCv(inputPath: string, outputPath: string): Promise<boolean> {
  let image: Mat | null = null;
  let thumbnail: Mat | null = null;
  try {
    const cv = await loadOpenCv();
    image = await imread(inputPath, IMREAD_COLOR);
    if (image.empty()) return false;
    const height = thumbnailHeight(image.cols, image.rows);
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
