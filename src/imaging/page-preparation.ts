// Prepares one page for the PDF: turned by its rotation, re-encoded at the chosen JPEG
// quality (0–100), full resolution, and measured. Runs inside an image worker (the
// `_preparePdfPage` task, one page each over the pool); throws only
// when the storage is full (the build must fail then, not leave the page out).
// The platform's native codecs do it when they read the file as OpenCV does (same size,
// same look); otherwise, and for every failure, the OpenCV path decides.
import type { Mat } from '@techstark/opencv-js';
import { platform } from '../platform/platform';
import { loadOpenCv, type CV } from './opencv';
import { IMREAD_PAGE, IMWRITE_JPEG_QUALITY, imread, imwrite } from './image-io';
import { nativeJpeg, type PhotoFile } from './codecs/native-images';
import { isStorageFull } from '../shared/storage-full';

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
  return (
    (await prepareNatively(inputPath, outputPath, rotation, jpegQuality)) ??
    prepareWithOpenCv(inputPath, outputPath, rotation, jpegQuality)
  );
}

async function prepareNatively(
  inputPath: string,
  outputPath: string,
  rotation: number,
  jpegQuality: number,
): Promise<PreparedPage | null> {
  const { fs } = platform();
  let file: PhotoFile;
  try {
    file = fs.readBlob ? await fs.readBlob(inputPath) : await fs.readFile(inputPath);
  } catch {
    return null;
  }
  const page = await nativeJpeg(file, jpegQuality, quarterTurn(rotation));
  if (!page) return null;
  try {
    await fs.writeFile(outputPath, page.bytes);
    return { success: true, width: page.width, height: page.height };
  } catch (error) {
    // A full disk fails the build; only an unreadable page is left out.
    if (isStorageFull(error)) throw error;
    return { success: false, width: page.width, height: page.height };
  }
}

async function prepareWithOpenCv(
  inputPath: string,
  outputPath: string,
  rotation: number,
  jpegQuality: number,
): Promise<PreparedPage> {
  let image: Mat | null = null;
  let rotated: Mat | null = null;
  try {
    const cv = await loadOpenCv();
    image = await imread(inputPath, IMREAD_PAGE);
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
  } catch (error) {
    if (isStorageFull(error)) throw error;
    return { ...FAILED };
  } finally {
    image?.delete();
    rotated?.delete();
  }
}

/** Clockwise degrees reduced to a right angle; 0 for no turn (0, or not a right angle). */
function quarterTurn(rotation: number): 0 | 90 | 180 | 270 {
  const r = ((rotation % 360) + 360) % 360;
  return r === 90 || r === 180 || r === 270 ? r : 0;
}

/** Clockwise degrees to an OpenCV rotate code; null for no turn. */
function rotateCode(cv: CV, rotation: number): number | null {
  const r = quarterTurn(rotation);
  if (r === 90) return cv.ROTATE_90_CLOCKWISE;
  if (r === 180) return cv.ROTATE_180;
  if (r === 270) return cv.ROTATE_90_COUNTERCLOCKWISE;
  return null;
}
