// Turns the working pages into one PDF file on background workers; only paths and plain
// values cross, and a worker's failure is this call's. The pages are prepared in parallel
// over the whole pool while one build task, started first, embeds each in page order as
// soon as it and those before it are ready (a fed call: see PageFeed), so the file is
// written while the pages are prepared and the result is the same as preparing them one
// after another, only sooner.
import { platform } from '../platform/platform';
import type { ImageItem } from '../models/image-item';
import type { PreparedPdfPage } from '../platform/task-map';
import { nowMicros } from '../shared/clock';
import type { PdfBuildOptions } from '../models/pdf-options';
import { PageTextReader } from './pdf/page-text-reader';
import { PageFeed } from './pdf/page-feed';
import { partialPathOf } from './pdf/publish-file';
import { AbortError, WorkerCrashedError } from '../platform/worker-errors';

/**
 * Pages that may be prepared past the last one the writer has taken: enough that a slow
 * page does not idle the pool behind it, few enough that the prepared files waiting on
 * disk stay a few dozen megabytes.
 */
const PAGES_AHEAD = 32;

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
   * none readable it fails and leaves no file, as any failure does. Each build prepares its
   * pages in a folder of its own, so two builds at once (two CLI runs on one data directory)
   * never share a page file. `jpegQuality` (0–100) is each page's; `onPageReady` hears the count of
   * pages prepared so far; `options` are the optional choices (page size, password, compact
   * grey pages, a text layer read on each page). `outputPath` may still be on its way (a
   * name being claimed): the pages start at once, the build and the counts once it is there,
   * and its failure is the build's.
   */
  async createPdf(
    addPageNumbers: boolean,
    pages: readonly ImageItem[],
    outputPath: string | Promise<string>,
    jpegQuality: number,
    onPageReady?: (done: number, total: number) => void,
    options: BuildOptions = {},
  ): Promise<BuiltPdf> {
    const path = Promise.resolve(outputPath);
    // Its failure is heard through the build, once that has started.
    path.catch(() => undefined);
    const { fs, dirs } = platform();
    const tempDir = `${await dirs.getTemporaryDirectory()}/pdf_build_${nowMicros()}_${Math.random().toString(36).slice(2, 8)}`;
    await fs.mkdirs(tempDir);
    const paths = pages.map((_, i) => preparedPagePath(tempDir, i));
    let done = 0;
    // Counted as today, from 1 on, but only once the output is named.
    let heard = 0;
    let named = false;
    const hear = () => {
      for (; named && heard < done; heard++) onPageReady?.(heard + 1, pages.length);
    };
    const reader = options.ocr ? new PageTextReader(tempDir, pages.length, options.onTextRead) : null;
    const feed = new PageFeed<PreparedPdfPage | null>(PAGES_AHEAD);
    // Set up before any page; it starts once the output is named, on a worker beside the
    // pool's (a fed call), so the pages never wait for it.
    const build = startBuild(path, addPageNumbers, options, feed);
    void path.then(
      () => {
        named = true;
        hear();
      },
      () => undefined,
    );
    try {
      const settled = await Promise.allSettled(
        pages.map(async (page, i): Promise<PreparedPdfPage | null> => {
          if (!(await feed.admit(i))) return null;
          try {
            const prepared = await preparePage(page, paths[i], jpegQuality, options.compactPages !== false);
            const read = prepared && reader ? await reader.read(prepared, i) : prepared;
            feed.put(i, read);
            return read;
          } catch (error) {
            // The build fails with it, leaving no file; the pages not yet started never are.
            feed.fail(error);
            throw error;
          } finally {
            done++;
            hear();
          }
        }),
      );
      // Each page has ended, so none writes its file after the clean-up below.
      const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      const buildFailure = build.failure();
      if (buildFailure) throw buildFailure.error;
      const prepared = settled.map((r) => (r as PromiseFulfilledResult<PreparedPdfPage | null>).value);
      const leftOut = prepared.flatMap((p, i) => (p ? [] : [i]));
      if (pages.length > 0 && leftOut.length === pages.length) {
        const none = new Error(NO_READABLE_PAGE_TEXT);
        feed.fail(none);
        throw none;
      }
      feed.end();
      const written = await build.written;
      if (typeof written !== 'string') throw new Error('The PDF build returned no file');
      return { path: written, leftOut, ...reader?.report(leftOut) };
    } finally {
      // The build deletes what it embeds; this clears what a failure left behind, once the
      // build has ended and removed its own file.
      await build.written.catch(() => undefined);
      const leftovers = [...paths, ...(reader?.paths ?? [])];
      await Promise.all(leftovers.map((path) => fs.deleteFile(path).catch(() => undefined)));
    }
  }
}

/** One page prepared on the pool; null for a page whose image is gone or cannot be read. */
async function preparePage(
  page: ImageItem,
  outputPath: string,
  quality: number,
  compact: boolean,
): Promise<PreparedPdfPage | null> {
  const { workers, fs } = platform();
  if (!(await fs.exists(page.file))) return null;
  const answer = await workers.run('_preparePdfPage', {
    inputPath: page.file,
    outputPath,
    rotation: page.rotation,
    quality,
    ...(compact ? { compact: true } : {}),
  });
  return answer.success === true ? { path: outputPath, width: answer.width, height: answer.height } : null;
}

/**
 * Starts the build task as a fed call: it takes the pages `feed` hands out and reports each
 * one taken, which lets more pages start. Once it has ended, no page starts.
 */
function startBuild(
  outputPath: Promise<string>,
  addPageNumbers: boolean,
  options: BuildOptions,
  feed: PageFeed<PreparedPdfPage | null>,
): { written: Promise<string>; failure(): { error: unknown } | null } {
  const { workers, fs } = platform();
  let failure: { error: unknown } | null = null;
  const written = outputPath
    .then((path) =>
      workers
        .run(
          '_generatePdfTask',
          {
            outputPath: path,
            addPageNumbers,
            ...buildOptionsArgs(options),
            ...(options.keepExisting ? { keepExisting: true } : {}),
          },
          { input: feed, onProgress: (taken) => typeof taken === 'number' && feed.writerTook(taken) },
        )
        .catch(async (error: unknown) => {
          // A worker ended under the build could not remove what it had written: the file is
          // this build's since it began writing it.
          if (error instanceof WorkerCrashedError || error instanceof AbortError) {
            await fs.deleteFile(partialPathOf(path)).catch(() => undefined);
          }
          throw error;
        }),
    )
    .catch((error: unknown) => {
      failure = { error };
      throw error;
    })
    .finally(() => feed.stop());
  // Its failure is read where it matters; an unread one is no unhandled rejection.
  written.catch(() => undefined);
  return { written, failure: () => failure };
}

/** Only the options that are set go on the wire, so a build without them sends what it always did. */
function buildOptionsArgs({ pageSize, password }: PdfBuildOptions): PdfBuildOptions {
  return {
    ...(pageSize && pageSize !== 'fit' ? { pageSize } : {}),
    ...(password ? { password } : {}),
  };
}
