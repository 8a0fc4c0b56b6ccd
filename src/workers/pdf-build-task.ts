// The whole PDF build, run as the `_generatePdfTask` background-worker entry point. The
// pages are prepared over the worker pool (`_preparePdfPage`, run by PdfService), listed in
// the arguments or sent by the caller one by one, in page order, while the others are still
// being prepared; each page's JPEG goes into the output file as soon as it comes (see the
// streamed writer), so the writing overlaps the preparing and the build's memory does not
// grow with its length. Runs inside a worker; touches no app state.
import { platform } from '../platform/platform';
import type { PlainValue, Sent } from '../platform/worker-runner';
import { callerInput, reportTaskProgress } from '../platform/worker-protocol';
import { StreamedPdfWriter } from '../services/pdf/streamed-pdf-writer';
import { publishStreamed } from '../services/pdf/publish-file';
import { warmUpDocumentWriter } from '../services/pdf/document-writer';
import type { PdfBuildArgs, PreparedPdfPage } from './wire-types';
import { readArgs } from './arg-reader';
import { readBuildOptions } from './pdf-build-options';
import { pageWordsFromJson, type PageWords } from '../imaging/ocr/page-words';

export type { PdfBuildArgs };

/** Reads the wire map; a bad one rejects the build before anything is written. */
export function readBuildArgs(args: Sent<PdfBuildArgs>): PdfBuildArgs {
  const read = readArgs(args);
  return {
    outputPath: read.string('outputPath'),
    addPageNumbers: read.flag('addPageNumbers'),
    ...(args !== null && typeof args === 'object' && Object.hasOwn(args, 'prepared')
      ? { prepared: read.list('prepared').map(readPreparedPage) }
      : {}),
    ...readBuildOptions(args),
    ...(read.flag('keepExisting') ? { keepExisting: true } : {}),
  };
}

function readPreparedPage(entry: PlainValue, i: number): PreparedPdfPage | null {
  if (entry === null) return null;
  const page = readArgs(entry, `prepared ${i}: `);
  const prepared = { path: page.string('path'), width: page.integer('width'), height: page.integer('height') };
  const hasText = typeof entry === 'object' && !Array.isArray(entry) && Object.hasOwn(entry, 'textPath');
  return hasText ? { ...prepared, textPath: page.string('textPath') } : prepared;
}

/** The listed pages, then those the caller sends (none unless the call is fed), in page order. */
async function* pagesOf(listed: (PreparedPdfPage | null)[]): AsyncGenerator<PreparedPdfPage | null> {
  yield* listed;
  let i = listed.length;
  for await (const entry of callerInput()) yield readPreparedPage(entry, i++);
}

/**
 * Builds the PDF described by `args` and resolves to the written file's path. A page left
 * out (null) or whose file is gone is skipped; each page file is deleted once embedded, and
 * the listed ones not reached when the build fails. After each page it reports the count of
 * pages taken so far. A failure (the caller's too) rejects and leaves an existing file at
 * the output path untouched; with `keepExisting`, so does success.
 */
export async function generatePdfTask(args: Sent<PdfBuildArgs>): Promise<string> {
  const { outputPath, addPageNumbers, prepared = [], pageSize, password, keepExisting } = readBuildArgs(args);
  const { fs } = platform();
  const remove = async (page: PreparedPdfPage | null) => {
    if (page) await fs.deleteFile(page.path).catch(() => undefined);
    if (page?.textPath) await fs.deleteFile(page.textPath).catch(() => undefined);
  };
  let taken = 0;
  try {
    await publishStreamed(
      fs,
      outputPath,
      async (out) => {
        const pdf = await StreamedPdfWriter.start(out, new Date(), { pageSize, password });
        // The label font loads while the pages come, not after the last.
        const labels = addPageNumbers ? warmUpDocumentWriter().catch(() => undefined) : null;
        for await (const page of pagesOf(prepared)) {
          taken++;
          try {
            if (page && (await fs.exists(page.path))) {
              const words = page.textPath ? await wordsAt(page.textPath) : undefined;
              await pdf.addPicturePage(await fs.readFile(page.path), page.width, page.height, words);
            }
          } finally {
            await remove(page);
          }
          reportTaskProgress(taken);
        }
        await labels;
        await pdf.finish(addPageNumbers);
      },
      { replace: !keepExisting },
    );
  } finally {
    // After a failure, the listed pages not reached: no page file outlives the build.
    for (const page of prepared.slice(taken)) await remove(page);
  }
  return outputPath;
}

/** The words read on a page; a page whose words file is gone or spoilt keeps its picture only. */
async function wordsAt(path: string): Promise<PageWords | undefined> {
  const { fs } = platform();
  if (!(await fs.exists(path))) return undefined;
  return pageWordsFromJson(await fs.readFile(path)) ?? undefined;
}
