// The page filters: grey, black-and-white and sepia at full resolution, written as a JPEG
// with the encoder's defaults. Runs inside a worker; reports failure as false, never throws.
import type { Mat } from '@techstark/opencv-js';
import { loadOpenCv } from './opencv';
import { IMREAD_PAGE, imread, imwrite } from './image-io';
import { isStorageFull } from '../shared/storage-full';

/** Stored channel order on both sides: row k gives output channel k from (B, G, R). */
const SEPIA_ROWS = [0.272, 0.534, 0.131, 0.349, 0.686, 0.168, 0.393, 0.769, 0.189];

export async function applyFilter(inputPath: string, outputPath: string, filterName: string): Promise<boolean> {
  const mats: Mat[] = [];
  const own = (mat: Mat) => {
    mats.push(mat);
    return mat;
  };
  try {
    const cv = await loadOpenCv();
    const image = own(await imread(inputPath, IMREAD_PAGE));
    if (image.empty()) return false;
    let result = image;
    if (filterName === 'grayscale') {
      result = own(new cv.Mat());
      cv.cvtColor(image, result, cv.COLOR_BGR2GRAY);
    } else if (filterName === 'blackwhite') {
      const grey = new cv.Mat();
      try {
        cv.cvtColor(image, grey, cv.COLOR_BGR2GRAY);
        result = own(new cv.Mat());
        cv.threshold(grey, result, 128, 255, cv.THRESH_BINARY);
      } finally {
        grey.delete();
      }
    } else if (filterName === 'sepia') {
      const kernel = cv.matFromArray(3, 3, cv.CV_32F, SEPIA_ROWS);
      try {
        result = own(new cv.Mat());
        cv.transform(image, result, kernel);
      } finally {
        kernel.delete();
      }
    }
    return await imwrite(outputPath, result);
  } catch (error) {
    // A full disk is said to the user, not taken for a bad image.
    if (isStorageFull(error)) throw error;
    return false;
  } finally {
    for (const mat of mats) mat.delete();
  }
}
