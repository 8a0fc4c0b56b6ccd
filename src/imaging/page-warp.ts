// Straightens a photographed sheet onto an upright rectangle: Auto Edge (detect, then warp)
// and the manual four-corner crop. Runs inside workers; releases every Mat on every path
// and reports failure as false, never by throwing.
import type { Mat } from '@techstark/opencv-js';
import { loadOpenCv, openCv, openCvErrorText } from './opencv';
import { findCorners, isConvex, sortCorners, type Point } from './corner-detection';
import { debugLog } from '../shared/log';
import { warpPerspectiveInto } from './edge-kernels/edge-kernels';
import { isStorageFull } from '../shared/storage-full';

/** Length of an edge between integer points; the sum of squares is exact before the root. */
function edgeLength(a: Point, b: Point): number {
  const dx = BigInt(a.x) - BigInt(b.x);
  const dy = BigInt(a.y) - BigInt(b.y);
  return Math.sqrt(Number(dx * dx + dy * dy));
}

/** Every corner turns the same way, none straight: a convex quadrilateral with area. */
function turnsOneWay(points: Point[]): boolean {
  let sign = 0n;
  for (let i = 0; i < points.length; i++) {
    const [p0, p1, p2] = [points[i], points[(i + 1) % points.length], points[(i + 2) % points.length]];
    const z =
      (BigInt(p1.x) - BigInt(p0.x)) * (BigInt(p2.y) - BigInt(p1.y)) -
      (BigInt(p1.y) - BigInt(p0.y)) * (BigInt(p2.x) - BigInt(p1.x));
    if (z === 0n || (sign !== 0n && z > 0n !== sign > 0n)) return false;
    sign = z;
  }
  return true;
}

/**
 * Maps the quadrilateral of `corners` (any order) onto a W × H image, W and H the longer
 * of each pair of opposite edges. The result is new and owned by the caller.
 */
export function warpPerspective(image: Mat, corners: Point[]): Mat {
  if (corners.length !== 4) throw new Error(`Four corners are needed, got ${corners.length}`);
  const cv = openCv();
  const [tl, tr, br, bl] = sortCorners(corners);
  const width = Math.trunc(Math.max(edgeLength(br, bl), edgeLength(tr, tl)));
  const height = Math.trunc(Math.max(edgeLength(tr, br), edgeLength(tl, bl)));
  // OpenCV would take an empty size as "same as the source" and write a full-size image
  // of one smeared pixel; a shape without width or height is a failed crop instead.
  if (width < 1 || height < 1) throw new Error(`Corners enclose no area (${width} x ${height})`);

  const source = cv.matFromArray(4, 1, cv.CV_32FC2, [tl.x, tl.y, tr.x, tr.y, br.x, br.y, bl.x, bl.y]);
  const target = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width - 1, 0, width - 1, height - 1, 0, height - 1]);
  let transform: Mat | null = null;
  let inverse: Mat | null = null;
  const result = new cv.Mat();
  try {
    transform = cv.getPerspectiveTransform(source, target, cv.DECOMP_LU);
    // The kernel for well-posed maps only: a singular or folded one is left to OpenCV,
    // whose answer for it is its own.
    if (
      image.depth() === cv.CV_8U &&
      image.isContinuous() &&
      width >= 2 &&
      height >= 2 &&
      turnsOneWay([tl, tr, br, bl])
    ) {
      // OpenCV's warpPerspective inverts the map itself, with LU, and then samples.
      inverse = new cv.Mat();
      cv.invert(transform, inverse, cv.DECOMP_LU);
      result.create(height, width, image.type());
      const map = Float64Array.from(inverse.data64F);
      // .data read after create: the heap may have grown.
      const done = warpPerspectiveInto(image.data, image.rows, image.cols, image.channels(), map, height, width, (r) =>
        result.data.set(r),
      );
      if (done) return result;
    }
    cv.warpPerspective(
      image,
      result,
      transform,
      new cv.Size(width, height),
      cv.INTER_LINEAR,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0, 0, 0, 0),
    );
    return result;
  } catch (error) {
    result.delete();
    throw error;
  } finally {
    source.delete();
    target.delete();
    transform?.delete();
    inverse?.delete();
  }
}

/**
 * Reads the image, asks `cornersOf` where the sheet is and writes it straightened. Every
 * failure is false: a refusal of `cornersOf` (null) silently, a thrown one logged after
 * `logPrefix`. Both Mats are released on every path.
 */
async function warpAndWrite(
  inputPath: string,
  outputPath: string,
  logPrefix: string,
  cornersOf: (image: Mat) => Point[] | null,
): Promise<boolean> {
  let image: Mat | null = null;
  let straightened: Mat | null = null;
  try {
    await loadOpenCv();
    const { imread, imwrite, IMREAD_PAGE, IMREAD_RGB, IMWRITE_RGB_ORDER } = await import('./image-io');
    // The codec's R, G, B order from file to file: the warp treats channels alike, so the
    // pixels are the same without the two swaps of a BGR Mat.
    image = await imread(inputPath, IMREAD_PAGE | IMREAD_RGB);
    if (image.empty()) return false;
    const corners = cornersOf(image);
    if (!corners) return false;
    straightened = warpPerspective(image, corners);
    return await imwrite(outputPath, straightened, [IMWRITE_RGB_ORDER, 1]);
  } catch (error) {
    if (isStorageFull(error)) throw error;
    debugLog(`${logPrefix}: ${openCvErrorText(error)}`);
    return false;
  } finally {
    image?.delete();
    straightened?.delete();
  }
}

/** Auto Edge: finds the sheet and writes it straightened; false when nothing was written. */
export function processFile(inputPath: string, outputPath: string): Promise<boolean> {
  return warpAndWrite(inputPath, outputPath, 'OpenCV Process Error', (image) => {
    const corners = findCorners(image, { order: 'rgb' });
    if (corners.length !== 4) return null;
    if (!isConvex(corners)) {
      debugLog('AutoEdge: Detected corners are not convex. Aborting.');
      return null;
    }
    return corners;
  });
}

/** The manual crop: straightens the user's four corners; false when nothing was written. */
export function manualCrop(imagePath: string, corners: Point[], outputPath: string): Promise<boolean> {
  return warpAndWrite(imagePath, outputPath, 'Manual Crop Error', () =>
    corners.length === 4 ? corners.map((p) => ({ x: p.x, y: p.y })) : null,
  );
}
