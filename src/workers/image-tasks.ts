// Worker entry points for the page filters and thumbnails: unpack the plain argument map,
// run the pixel work, pack a plain result. A bad map is a failed run, never a throw.
import type { PlainValue } from '../platform/worker-runner';
import type { TaskResult } from './task-map';
import { readArgs } from './arg-reader';
import { applyFilter } from '../imaging/filters';
import { generateThumbnail } from '../imaging/thumbnails';

const FILTER_FAILED = { success: false, error: 'Filter failed' } as const;

/** {"inputPath", "outputPath"} → true when the thumbnail was written. */
export async function thumbnailCompute(args: PlainValue): Promise<TaskResult<'_thumbnailCompute'>> {
  try {
    const read = readArgs(args);
    return await generateThumbnail(read.string('inputPath'), read.string('outputPath'));
  } catch {
    return false;
  }
}

/** {"inputPath", "outputPath", "filterName"} → {"success": true} or the failure map. */
export async function filtersCompute(args: PlainValue): Promise<TaskResult<'_filtersCompute'>> {
  try {
    const read = readArgs(args);
    const written = await applyFilter(read.string('inputPath'), read.string('outputPath'), read.string('filterName'));
    return written ? { success: true } : { ...FILTER_FAILED };
  } catch {
    return { ...FILTER_FAILED };
  }
}
