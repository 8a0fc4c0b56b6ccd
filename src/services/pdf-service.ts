// Turns the working pages into one PDF file on background workers; only paths and plain
// values cross, and a worker's failure is this call's. The pages are prepared in parallel
// over the whole pool, then one build task embeds them in page order and writes the file,
// so the result is the same as preparing them one after another, only sooner.
import { platform } from '../platform/platform';
import type { ImageItem } from '../models/image-item';
import type { PreparedPdfPage } from '../platform/task-map';
import { nowMicros } from '../shared/clock';
import type { PdfBuildOptions } from '../models/pdf-options';
import { PageTextReader } from './pdf/page-text-reader';

/**
 * Where page i of a build is prepared; the build task deletes each once it is embedded. A
 * black-and-white page holds a 1-bit PNG under this name: the build goes by the bytes.
 */
export function preparedPagePath(tempDir: string, index: number): string {
  return `${tempDir}/pdf_page_${index}.jpg`;
}

/** The text of a build none of whose pages could be read: nothing is written then. */
export const NO_READABLE_PAGE_TEXT = 'None of the pages could be read, so no PDF was created';

export interface BuiltPdf {
  path: string;
  /** Positions (from 0) of the pages left out because their image could not be read. */
  leftOut: number[];
  /** With text reading on: positions of pages on which no word was found (image only). */
  noText?: number[];
  /** With text reading on: positions of pages whose reading failed (image only). */
  textNotRead?: number[];
}

/** A build's optional choices: those of the file, and how it is made and heard. */
export interface BuildOptions extends PdfBuildOptions {
  /** true: a file already at the output path when the build ends stays, and the build fails. */
  keepExisting?: boolean;
  /** Reads each page's words and puts them on it as invisible text (a searchable PDF). */
  ocr?: boolean;
  /** With `ocr`: the count of pages whose text was read so far. */
  onTextRead?: (done: number, total: number) => void;
}

export class PdfService {
  /**
   * Writes the pages into one PDF at `outputPath` and tells which pages were left out; with
   * none readable it fails before anything is written. Each build prepares its pages in a
   * folder of its own, so two builds at once (two CLI runs on one data directory) never
   * share a page file. `jpegQuality` (0–100) is each page's; `onPageReady` hears the count of
   * pages prepared so far; `options` are the optional choices (page size, password, compact
   * grey pages, a text layer read on each page).
   */
  async createPdf(
    addPageNumbers: boolean,
    pages: readonly ImageItem[],
    outputPath: string,
    jpegQuality: number,
    onPageReady?: (done: number, total: number) => void,
    options: BuildOptions = {},
  ): Promise<BuiltPdf> {
    const { workers, fs, dirs } = platform();
    const tempDir = `${await dirs.getTemporaryDirectory()}/pdf_build_${nowMicros()}_${Math.random().toString(36).slice(2, 8)}`;
    await fs.mkdirs(tempDir);
    const paths = pages.map((_, i) => preparedPagePath(tempDir, i));
    let done = 0;
    const reader = options.ocr ? new PageTextReader(tempDir, pages.length, options.onTextRead) : null;
    // Queued first, it goes to the first idle worker, which is also where the pool sends
    // the build task once every page is ready: the writer's start-up is then off the
    // build's path. Only time depends on it.
    const warmWriter = workers.run('_warmUpPdfBuild', null).catch(() => false);
    try {
      // All at once: the pool runs as many as it has workers and queues the rest. Each one
      // ends before the clean-up below runs, so none writes its page file after it.
      const settled = await Promise.allSettled(
        pages.map(async (page, i): Promise<PreparedPdfPage | null> => {
          try {
            if (!(await fs.exists(page.file))) return null;
            const answer = await workers.run('_preparePdfPage', {
              inputPath: page.file,
              outputPath: paths[i],
              rotation: page.rotation,
              quality: jpegQuality,
              ...(options.compactPages !== false ? { compact: true } : {}),
            });
            const prepared =
              answer.success === true ? { path: paths[i], width: answer.width, height: answer.height } : null;
            return prepared && reader ? await reader.read(prepared, i) : prepared;
          } finally {
            onPageReady?.(++done, pages.length);
          }
        }),
      );
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      const prepared = settled.map((r) => (r as PromiseFulfilledResult<PreparedPdfPage | null>).value);
      const leftOut = prepared.flatMap((p, i) => (p ? [] : [i]));
      if (pages.length > 0 && leftOut.length === pages.length) throw new Error(NO_READABLE_PAGE_TEXT);
      await warmWriter;
      const written = await workers.run('_generatePdfTask', {
        outputPath,
        addPageNumbers,
        prepared,
        ...buildOptionsArgs(options),
        ...(options.keepExisting ? { keepExisting: true } : {}),
      });
      if (typeof written !== 'string') throw new Error('The PDF build returned no file');
      return { path: written, leftOut, ...reader?.report(leftOut) };
    } finally {
      // The build deletes what it embeds; this clears what a failure left behind.
      const leftovers = [...paths, ...(reader?.paths ?? [])];
      await Promise.all(leftovers.map((path) => fs.deleteFile(path).catch(() => undefined)));
    }
  }
}

/** Only the options that are set go on the wire, so a build without them sends what it always did. */
function buildOptionsArgs({ pageSize, password }: PdfBuildOptions): PdfBuildOptions {
  return {
    ...(pageSize && pageSize !== 'fit' ? { pageSize } : {}),
    ...(password ? { password } : {}),
  };
}
