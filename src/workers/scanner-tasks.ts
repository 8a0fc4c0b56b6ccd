// Worker entry point of the scanner's live outline: one camera frame by path in, the sheet's
// corners out. A frame that cannot be read is a frame without a sheet; the next one follows.
import type { Sent } from '../platform/worker-runner';
import type { WirePoint } from './wire-types';
import { platform } from '../platform/platform';
import { readArgs } from './arg-reader';
import { findFrameCorners } from '../imaging/frame-corners';

/** {"framePath", "width", "height"} (raw RGBA) → four {x, y} corners in frame pixels, or []. */
export async function detectFrameCornersTask(
  args: Sent<{ framePath: string; width: number; height: number }>,
): Promise<WirePoint[]> {
  try {
    const read = readArgs(args);
    const width = read.integer('width');
    const height = read.integer('height');
    const rgba = await platform().fs.readFile(read.string('framePath'));
    const corners = await findFrameCorners(rgba, width, height);
    return corners.map((p) => ({ x: p.x, y: p.y }));
  } catch {
    return [];
  }
}
