// Page thumbnails: always 300 pixels wide, area-interpolated, so the editor's strip decodes
// small images only. Runs inside a worker; reports failure as false, never throws.
// When the platform's native decoder reads the file as OpenCV does, the thumbnail is made
// from its pixels: the same area averaging in plain code (OpenCV's resize only for an image
// narrower than the thumbnail), the WASM JPEG encoder; a worker then needs no OpenCV start
// for most. OpenCV reads it otherwise. Either way the decision to accept a file is the one
// the PDF build makes, and transparent pixels are laid on white as on the page.
import type { Mat } from '@techstark/opencv-js';
import { platform } from '../platform/platform';
import { loadOpenCv } from './opencv';
import { IMREAD_PAGE, imread, imwrite } from './image-io';
import { nativeRgbRows } from './codecs/native-images';
import { DEFAULT_JPEG_QUALITY, encodeJpeg } from './codecs/jpeg';
import { AreaResizer } from './area-resize';
import type { RgbImage } from '../platform/image-codec';

export const THUMBNAIL_WIDTH = 300;

/** Truncated, not rounded: 1000 × 1 gives height 0, which resize rejects. */
export function thumbnailHeight(columns: number, rows: number): number {
  return Math.trunc(rows * (300.0 / columns));
}

export async function generateThumbnail(inputPath: string, outputPath: string): Promise<boolean> {
  return (await thumbnailNatively(inputPath, outputPath)) ?? thumbnailWithOpenCv(inputPath, outputPath);
}

/**
 * null: leave it to OpenCV (no native decoder for the file, any failure). A photo is shrunk
 * as its rows come, so no full-size RGB copy of it is held; an image narrower than the
 * thumbnail is small, kept whole and enlarged.
 */
async function thumbnailNatively(inputPath: string, outputPath: string): Promise<boolean | null> {
  try {
    const { fs } = platform();
    let resizer: AreaResizer | null = null;
    let narrow: RgbImage | null = null;
    let height = 0;
    // In the store where it can stay there: the decoder reads it, not this worker's heap.
    const file = fs.readBlob ? await fs.readBlob(inputPath) : await fs.readFile(inputPath);
    const read = await nativeRgbRows(file, true, {
      start(width, rows) {
        height = thumbnailHeight(width, rows);
        if (height <= 0) throw new Error('No thumbnail');
        if (width < THUMBNAIL_WIDTH) narrow = { width, height: rows, data: new Uint8Array(width * rows * 3) };
        else resizer = new AreaResizer(width, rows, THUMBNAIL_WIDTH, height);
      },
      rows(data, firstRow) {
        if (resizer) resizer.addRows(data, firstRow);
        else narrow!.data.set(data, firstRow * narrow!.width * 3);
      },
      // The decoder's own pixels go straight into the shrink: no RGB copy of each band.
      pixelRows(data, firstRow, [r, g, b]) {
        if (resizer) return resizer.addRows(data, firstRow, 4, [r, g, b]);
        const rgb = narrow!.data;
        for (let p = 0, q = firstRow * narrow!.width * 3; p < data.length; p += 4, q += 3) {
          rgb[q] = data[p + r];
          rgb[q + 1] = data[p + g];
          rgb[q + 2] = data[p + b];
        }
      },
    });
    if (!read || (!resizer && !narrow)) return null;
    const small = resizer ? (resizer as AreaResizer).finish() : await enlarged(narrow!, height);
    const jpeg = await encodeJpeg(THUMBNAIL_WIDTH, height, false, DEFAULT_JPEG_QUALITY, (target) =>
      target.set(small.data),
    );
    await fs.writeFile(outputPath, jpeg);
    return true;
  } catch {
    return null;
  }
}

/** OpenCV's area resize of pixels narrower than the thumbnail (it interpolates when enlarging). */
async function enlarged(image: RgbImage, height: number): Promise<RgbImage> {
  const cv = await loadOpenCv();
  const source = new cv.Mat(image.height, image.width, cv.CV_8UC3);
  const target = new cv.Mat();
  try {
    source.data.set(image.data);
    cv.resize(source, target, new cv.Size(THUMBNAIL_WIDTH, height), 0, 0, cv.INTER_AREA);
    return { width: THUMBNAIL_WIDTH, height, data: target.data.slice() };
  } finally {
    source.delete();
    target.delete();
  }
}

async function thumbnailWithOpenCv(inputPath: string, outputPath: string): Promise<boolean> {
  let image: Mat | null = null;
  let thumbnail: Mat | null = null;
  try {
    const cv = await loadOpenCv();
    image = await imread(inputPath, IMREAD_PAGE);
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
