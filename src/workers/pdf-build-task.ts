// The whole PDF build, run as the `_generatePdfTask` background-worker entry point. The
// pages come prepared beforehand over the worker pool (`_preparePdfPage`, run by PdfService);
// each page's JPEG goes into the output file as soon as it is read (see the streamed
// writer), so the build's memory does not grow with its length. Runs inside a worker;
// touches no app state.
import { platform } from '../platform/platform';
import type { PlainValue, Sent } from '../platform/worker-runner';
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
    prepared: read.list('prepared').map(readPreparedPage),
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

/**
 * Builds the PDF described by `args` and resolves to the written file's path. A page left
 * out (null) or whose file is gone is skipped; each page file is deleted once embedded, and
 * the rest when the build fails. A failure rejects and leaves an existing file at the
 * output path untouched; with `keepExisting`, so does success.
 */
export async function generatePdfTask(args: Sent<PdfBuildArgs>): Promise<string> {
  const { outputPath, addPageNumbers, prepared, pageSize, password, keepExisting } = readBuildArgs(args);
  const { fs } = platform();
  const remove = async (page: PreparedPdfPage | null) => {
    if (page) await fs.deleteFile(page.path).catch(() => undefined);
    if (page?.textPath) await fs.deleteFile(page.textPath).catch(() => undefined);
  };
  let next = 0;
  try {
    await publishStreamed(
      fs,
      outputPath,
      async (out) => {
        const pdf = await StreamedPdfWriter.start(out, new Date(), { pageSize, password });
        for (; next < prepared.length; next++) {
          const page = prepared[next];
          try {
            if (page && (await fs.exists(page.path))) {
              const words = page.textPath ? await wordsAt(page.textPath) : undefined;
              await pdf.addPicturePage(await fs.readFile(page.path), page.width, page.height, words);
            }
          } finally {
            await remove(page);
          }
        }
        await pdf.finish(addPageNumbers);
      },
      { replace: !keepExisting },
    );
  } finally {
    // After a failure, the pages not reached: no page file outlives the build.
    for (const page of prepared.slice(next)) await remove(page);
  }
  return outputPath;
}

/** The words read on a page; a page whose words file is gone or spoilt keeps its picture only. */
async function wordsAt(path: string): Promise<PageWords | undefined> {
  const { fs } = platform();
  if (!(await fs.exists(path))) return undefined;
  return pageWordsFromJson(await fs.readFile(path)) ?? undefined;
}

/**
 * Loads the PDF writer (library, label font) while the pages are prepared elsewhere; true
 * once it is. Never fails.
 */
export async function warmUpPdfBuildTask(): Promise<boolean> {
  try {
    await warmUpDocumentWriter();
    return true;
  } catch {
    return false;
  }
}
