// Worker entry points for the page filters and thumbnails: unpack the plain argument map,
// run the pixel work, pack a plain result. A bad map is a failed run, never a throw; only a
// full disk rejects, so the caller can tell the user instead of leaving the page as it was.
import type { Sent } from '../platform/worker-runner';
import type { SuccessMap } from './wire-types';
import { readArgs } from './arg-reader';
import { applyFilter } from '../imaging/filters';
import { generateThumbnail } from '../imaging/thumbnails';
import { isStorageFull } from '../shared/storage-full';

const FILTER_FAILED = { success: false, error: 'Filter failed' } as const;

/** {"inputPath", "outputPath"} → true when the thumbnail was written. */
export async function thumbnailCompute(args: Sent<{ inputPath: string; outputPath: string }>): Promise<boolean> {
  try {
    const read = readArgs(args);
    return await generateThumbnail(read.string('inputPath'), read.string('outputPath'));
  } catch (error) {
    if (isStorageFull(error)) throw error;
    return false;
  }
}

/** {"inputPath", "outputPath", "filterName"} → {"success": true} or the failure map. */
export async function filtersCompute(
  args: Sent<{ inputPath: string; outputPath: string; filterName: string }>,
): Promise<SuccessMap> {
  try {
    const read = readArgs(args);
    const written = await applyFilter(read.string('inputPath'), read.string('outputPath'), read.string('filterName'));
    return written ? { success: true } : { ...FILTER_FAILED };
  } catch (error) {
    if (isStorageFull(error)) throw error;
    return { ...FILTER_FAILED };
  }
}
