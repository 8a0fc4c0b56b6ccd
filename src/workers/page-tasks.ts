// Worker entries for one page of a PDF build, so the pages of a build spread over the whole
// pool (kept apart from the build task: a page worker never loads the PDF writer), and the
// warm-up that compiles OpenCV before the first thumbnail needs it.
import type { PlainValue } from '../platform/worker-runner';
import type { TaskResult } from './task-map';
import { readArgs } from './arg-reader';
import { prepareForPdfWithDimensions } from '../imaging/page-preparation';
import { loadOpenCv } from '../imaging/opencv';

/** {"inputPath", "outputPath", "rotation", "quality"} → the preparation's answer; a bad map fails it. */
export async function preparePdfPageTask(args: PlainValue): Promise<TaskResult<'_preparePdfPage'>> {
  let page: { input: string; output: string; rotation: number; quality: number };
  try {
    const read = readArgs(args);
    page = {
      input: read.string('inputPath'),
      output: read.string('outputPath'),
      rotation: read.number('rotation'),
      quality: read.number('quality'),
    };
  } catch {
    return { success: false, width: 0, height: 0 };
  }
  // A full disk throws out of the preparation: the build must fail then, not lose the page.
  return prepareForPdfWithDimensions(page.input, page.output, page.rotation, page.quality);
}

/** Never fails: a worker that cannot load OpenCV says so on its first real task. */
export async function warmUpTask(): Promise<TaskResult<'_warmUp'>> {
  try {
    await loadOpenCv();
    return true;
  } catch {
    return false;
  }
}
