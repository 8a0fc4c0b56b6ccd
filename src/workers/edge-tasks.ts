// Worker entry points for Auto Edge, corner detection and the manual crop. Only plain
// values cross the boundary; a task answers every failure with its neutral result and
// never throws back into the worker runner.
import type { PlainValue } from '../platform/worker-runner';
import { detectCorners, type Point } from '../imaging/corner-detection';
import { manualCrop, processFile } from '../imaging/page-warp';
import { errorText } from '../shared/log';

function stringArg(args: PlainValue, key: string): string {
  const value = args !== null && typeof args === 'object' && !Array.isArray(args) ? args[key] : undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** {"inputPath", "outputPath"} → {"success": true} or {"success": false, "error"}. */
export async function autoEdgeCompute(args: PlainValue): Promise<PlainValue> {
  try {
    const inputPath = stringArg(args, 'inputPath');
    const outputPath = stringArg(args, 'outputPath');
    const done = await processFile(inputPath, outputPath);
    return done ? { success: true } : { success: false, error: 'Failed to process document' };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** The image path → four {x, y} corners in image pixels, or [] when none were found. */
export async function detectCornersCv(args: PlainValue): Promise<PlainValue> {
  try {
    if (typeof args !== 'string') return [];
    const corners = await detectCorners(args);
    return corners.map((p) => ({ x: p.x, y: p.y }));
  } catch {
    return [];
  }
}

function integerCorner(value: PlainValue): Point {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('corner must be a map');
  const { x, y } = value;
  if (!Number.isInteger(x) || !Number.isInteger(y)) throw new TypeError('corner "x" and "y" must be integers');
  return { x: x as number, y: y as number };
}

/** {"path", "corners": [{x, y} × 4], "outPath"} → true when the cropped JPEG was written. */
export async function cropCv(args: PlainValue): Promise<PlainValue> {
  try {
    const path = stringArg(args, 'path');
    const outPath = stringArg(args, 'outPath');
    const raw = (args as { [key: string]: PlainValue }).corners;
    if (!Array.isArray(raw)) return false;
    return await manualCrop(path, raw.map(integerCorner), outPath);
  } catch {
    return false;
  }
}
