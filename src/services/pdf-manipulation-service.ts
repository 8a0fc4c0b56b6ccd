// The app's side of the "extractImages" extraction: makes the output folder, holds it, runs
// the pages over the worker pool (each worker reads the PDF by ranges and writes its pages'
// files), puts them back in page order and gives every failure the user's text. The files
// and the progress are those of one page after another. Holds no state.
import { platform } from '../platform/platform';
import { errorText } from '../shared/log';
import { extractionProgressOf, type ExtractionProgress } from '../models/extraction';
import { ExtractionFolder } from './pdf/extraction-folder';

export class PdfManipulationService {
  /**
   * The written image files in page order; every failure reads "Image extraction failed: …".
   * `onProgress` hears the page being read.
   */
  async extractImagesFromPdf(
    pdfPath: string,
    outputDir: string,
    quality: number,
    password?: string,
    onProgress?: (progress: ExtractionProgress) => void,
  ): Promise<string[]> {
    try {
      const { fs } = platform();
      if (!(await fs.exists(outputDir))) await fs.mkdirs(outputDir);
      return await extractInParallel(pdfPath, outputDir, quality, password, onProgress);
    } catch (error) {
      throw new Error(`Image extraction failed: ${errorText(error)}`, { cause: error });
    }
  }
}

async function extractInParallel(
  pdfPath: string,
  outputDir: string,
  quality: number,
  password: string | undefined,
  onProgress?: (progress: ExtractionProgress) => void,
): Promise<string[]> {
  const { fs, workers } = platform();
  if (!(await fs.exists(pdfPath))) throw new Error(`PDF file not found: ${pdfPath}`);
  const secret = password ? { password } : {};
  // Held from the start, so runs that overlap at all never write into one folder.
  let folder: ExtractionFolder | null = await ExtractionFolder.hold(outputDir);
  const stop = new AbortController();
  try {
    const { pageCount } = await workers.run('_pdfExtractionPageCount', { pdfPath, ...secret });
    // Progress as one page after another reports it: the page being read, in order.
    const done: boolean[] = [];
    let reported = 0;
    const report = (value: number) => {
      const progress = extractionProgressOf({ done: value, total: pageCount });
      if (progress) onProgress?.(progress);
    };
    if (pageCount > 0) report(0);
    const settled = await Promise.allSettled(
      Array.from({ length: pageCount }, async (_, pageIndex) => {
        try {
          return await workers.run(
            '_pdfExtractPage',
            { pdfPath, folderPath: folder!.path, pageIndex, quality, ...secret },
            { signal: stop.signal },
          );
        } catch (error) {
          // The first failure ends the run: pages not yet started are not started.
          stop.abort();
          throw error;
        } finally {
          done[pageIndex] = true;
          while (done[reported] && reported + 1 < pageCount) report(++reported);
        }
      }),
    );
    const failures = settled.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
    // The page that failed, not the pages stopped after it.
    const failed = failures.find((f) => (f.reason as { name?: string })?.name !== 'AbortError') ?? failures[0];
    if (failed) throw failed.reason;
    folder.adopt(settled.map((result) => (result as PromiseFulfilledResult<string | null>).value).filter(isName));
    const written = await folder.publish();
    folder = null;
    return written;
  } finally {
    stop.abort();
    await folder?.discard();
  }
}

const isName = (value: string | null): value is string => typeof value === 'string';
