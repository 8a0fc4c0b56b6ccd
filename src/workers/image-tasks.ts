// Worker entry points for the page filters and thumbnails: unpack the plain argument map,
// run the pixel work, pack a plain result. A bad map is a failed run, never a throw.
import type { PlainValue } from '../platform/worker-runner';
import { applyFilter } from '../imaging/filters';
import { generateThumbnail } from '../imaging/thumbnails';

const FILTER_FAILED = { success: false, error: 'Filter failed' };

function stringArg(args: PlainValue, key: string): string | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const value = args[key];
  return typeof value === 'string' ? value : null;
}

/** {"inputPath", "outputPath"} → true when the thumbnail was written. */
export async function thumbnailCompute(args: PlainValue): Promise<boolean> {
  const inputPath = stringArg(args, 'inputPath');
  const outputPath = stringArg(args, 'outputPath');
  if (inputPath === null || outputPath === null) return false;
  return generateThumbnail(inputPath, outputPath);
}

/** {"inputPath", "outputPath", "filterName"} → {"success": true} or the failure map. */
export async function filtersCompute(args: PlainValue): Promise<{ success: true } | typeof FILTER_FAILED> {
  const inputPath = stringArg(args, 'inputPath');
  const outputPath = stringArg(args, 'outputPath');
  const filterName = stringArg(args, 'filterName');
  if (inputPath === null || outputPath === null || filterName === null) return { ...FILTER_FAILED };
  return (await applyFilter(inputPath, outputPath, filterName)) ? { success: true } : { ...FILTER_FAILED };
}
