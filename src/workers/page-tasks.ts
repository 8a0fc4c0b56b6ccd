// Worker entries for one page of a PDF build, so the pages of a build spread over the whole
// pool (kept apart from the build task: a page worker never loads the PDF writer), and the
// warm-up that readies a worker before the first thumbnail needs it.
import type { Sent } from '../platform/worker-runner';
import type { PreparePdfPageArgs } from './wire-types';
import { readArgs } from './arg-reader';
import { prepareForPdfWithDimensions } from '../imaging/page-preparation';
import { encodeJpeg } from '../imaging/codecs/jpeg';
import { prepareCompactPage } from '../imaging/compact-page';

/**
 * One page of a build, prepared on any worker of the pool: {"inputPath", "outputPath",
 * "rotation", "quality"} and optionally "compact" → the preparation's answer; a bad map fails it.
 */
export async function preparePdfPageTask(
  args: Sent<PreparePdfPageArgs>,
): Promise<{ success: boolean; width: number; height: number }> {
  let page: { input: string; output: string; rotation: number; quality: number; compact: boolean };
  try {
    const read = readArgs(args);
    page = {
      input: read.string('inputPath'),
      output: read.string('outputPath'),
      rotation: read.number('rotation'),
      quality: read.number('quality'),
      compact: read.flag('compact'),
    };
  } catch {
    return { success: false, width: 0, height: 0 };
  }
  // A full disk throws out of the preparation: the build must fail then, not lose the page.
  const compact = page.compact && (await prepareCompactPage(page.input, page.output, page.rotation, page.quality));
  return compact || prepareForPdfWithDimensions(page.input, page.output, page.rotation, page.quality);
}

/**
 * Loads what a thumbnail and a page preparation run (their modules, the JPEG codec), so the
 * first of them finds the worker ready. OpenCV is not among them when the platform decodes
 * natively; it loads with the first filter, detection or crop. Never fails.
 */
export async function warmUpTask(): Promise<boolean> {
  try {
    await import('./image-tasks');
    // Large enough to go through libjpeg rather than the small-image encoder.
    await encodeJpeg(128, 128, false, 75, (target) => target.fill(128));
    return true;
  } catch {
    return false;
  }
}
