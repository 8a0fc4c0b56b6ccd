// Worker entry points for Auto Edge, corner detection and the manual crop. Only plain
// values cross the boundary; a task answers every failure with its neutral result and
// throws back into the worker runner only for a full disk, which the user must be told of.
import type { PlainValue, Sent } from '../platform/worker-runner';
import type { SuccessMap, WirePoint } from './wire-types';
import { readArgs, requireString } from './arg-reader';
import { detectCorners, findCorners } from '../imaging/corner-detection';
import { manualCrop, processFile, warpPerspective } from '../imaging/page-warp';
import { errorText } from '../shared/log';
import { loadOpenCv, type CV } from '../imaging/opencv';
import { isStorageFull } from '../shared/storage-full';

/** {"inputPath", "outputPath"} → {"success": true} or {"success": false, "error"}. */
export async function autoEdgeCompute(args: Sent<{ inputPath: string; outputPath: string }>): Promise<SuccessMap> {
  try {
    const read = readArgs(args);
    const done = await processFile(read.string('inputPath'), read.string('outputPath'));
    return done ? { success: true } : { success: false, error: 'Failed to process document' };
  } catch (error) {
    if (isStorageFull(error)) throw error;
    return { success: false, error: errorText(error) };
  }
}

/** The image path itself (not a map) → four {x, y} corners in image pixels, or [] when none were found. */
export async function detectCornersCv(args: Sent<string>): Promise<WirePoint[]> {
  try {
    const corners = await detectCorners(requireString(args, 'The image path'));
    return corners.map((p) => ({ x: p.x, y: p.y }));
  } catch {
    return [];
  }
}

function integerCorner(value: PlainValue, index: number): WirePoint {
  const read = readArgs(value, `corner ${index}: `);
  return { x: read.integer('x'), y: read.integer('y') };
}

/** {"path", "corners": [{x, y} × 4], "outPath"} → true when the cropped JPEG was written. */
export async function cropCv(args: Sent<{ path: string; corners: WirePoint[]; outPath: string }>): Promise<boolean> {
  try {
    const read = readArgs(args);
    const path = read.string('path');
    const outPath = read.string('outPath');
    return await manualCrop(path, read.list('corners').map(integerCorner), outPath);
  } catch (error) {
    if (isStorageFull(error)) throw error;
    return false;
  }
}

/**
 * Loads OpenCV (its module compiled from the cached file) in the worker that runs it, and
 * with it the JPEG codec and the pixel kernels that Auto Edge, filters and the crop take,
 * and runs each once on a made-up page: WebAssembly starts on a quick baseline compiler and
 * moves a function to optimised code only once it has run a while, so without this the
 * editor's first Auto Edge would run slower than the next. Never fails.
 */
export async function warmUpOpenCvTask(): Promise<boolean> {
  try {
    const [cv, { warmUpJpegCodec }] = await Promise.all([loadOpenCv(), import('../imaging/codecs/jpeg')]);
    await warmUpJpegCodec();
    warmUpDetection(cv);
    return true;
  } catch {
    return false;
  }
}

/** A sheet on a table, 1600 × 1200, found and straightened as Auto Edge does. */
function warmUpDetection(cv: CV): void {
  const photo = new cv.Mat(1200, 1600, cv.CV_8UC3, new cv.Scalar(60, 70, 80, 0));
  try {
    cv.rectangle(photo, new cv.Point(300, 200), new cv.Point(1300, 1000), new cv.Scalar(235, 235, 235, 0), -1);
    const corners = findCorners(photo, { order: 'rgb' });
    if (corners.length === 4) warpPerspective(photo, corners).delete();
  } catch {
    // Only a warm-up: the real call reports.
  } finally {
    photo.delete();
  }
}
