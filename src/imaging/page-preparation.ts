// Prepares one page for the PDF: turned by its rotation, re-encoded at the chosen JPEG
// quality, full resolution, and measured. Runs inside the PDF build worker; never throws.
import type { Mat } from '@techstark/opencv-js';
import { loadOpenCv, type CV } from './opencv';
import { IMREAD_COLOR, IMWRITE_JPEG_QUALITY, imread, imwrite } from './image-io';

export interface PreparedPage {
  success: boolean;
  width: number;
  height: number;
}

const FAILED: PreparedPage = { success: false, width: 0, height: 0 };

export async function prepareForPdfWithDimensions(
  inputPath: string,
  outputPath: string,
  rotation: number,
  jpegQuality: number,
): Promise<PreparedPage> {
  let image: Mat | null = null;
  let rotated: Mat | null = null;
  try {
    const cv = await loadOpenCv();
    image = await imread(inputPath, IMREAD_COLOR);
    if (image.empty()) return { ...FAILED };
    let page = image;
    const code = rotateCode(cv, rotation);
    if (code !== null) {
      rotated = new cv.Mat();
      cv.rotate(image, rotated, code);
      page = rotated;
    }
    const width = page.cols;
    const height = page.rows;
    const success = await imwrite(outputPath, page, [IMWRITE_JPEG_QUALITY, jpegQuality]);
    return { success, width, height };
  } catch {
    return { ...FAILED };
  } finally {
    image?.delete();
    rotated?.delete();
  }
}

/** Clockwise degrees to an OpenCV rotate code; null for no turn (0, or not a right angle). */
function rotateCode(cv: CV, rotation: number): number | null {
  if (rotation === 0) return null;
  const r = ((rotation % 360) + 360) % 360;
  if (r === 90) return cv.ROTATE_90_CLOCKWISE;
  if (r === 180) return cv.ROTATE_180;
  if (r === 270) return cv.ROTATE_90_COUNTERCLOCKWISE;
  return null;
}
