// The whole PDF build, run as the `_generatePdfTask` background-worker entry point. Each
// page's JPEG goes into the output file as soon as the page is ready (see the streamed
// writer), so the build's memory does not grow with its length. The pages come either
// prepared beforehand over the worker pool (PdfService does that) or are prepared here, one
// at a time. Runs inside a worker; touches no app state.
import { platform } from '../platform/platform';
import type { PlainValue } from '../platform/worker-runner';
import type { PreparedPage } from '../imaging/page-preparation';
import { JPEG_QUALITY_BY_ORDINAL } from '../models/vocabulary';
import { StreamedPdfWriter } from '../services/pdf/streamed-pdf-writer';
import { publishStreamed } from '../services/pdf/publish-file';
import { warmUpDocumentWriter } from '../services/pdf/document-writer';
import type { PdfBuildArgs, PreparedPdfPage, TaskResult } from './task-map';
import { TaskArgumentError, readArgs } from './arg-reader';
import { pageWordsFromJson, type PageWords } from '../imaging/ocr/page-words';

export type { PdfBuildArgs, PreparedPage };

export type PreparePage = (
  inputPath: string,
  outputPath: string,
  rotation: number,
  quality: number,
) => Promise<PreparedPage>;

// Loaded on first use so the writer's module graph does not pull in every imaging
// operation until a build actually runs.
const preparePageWithOpenCv: PreparePage = async (inputPath, outputPath, rotation, quality) => {
  const { AutoEdgeService } = await import('../services/auto-edge-service');
  return AutoEdgeService.prepareForPdfWithDimensions(inputPath, outputPath, rotation, quality);
};

export function tempPagePath(tempDir: string, index: number): string {
  return `${tempDir}/pdf_page_${index}.jpg`;
}

/** JPEG quality for a `CompressionQuality` ordinal: 50, 75, 90. */
export function jpegQualityFor(ordinal: number): number {
  const quality = JPEG_QUALITY_BY_ORDINAL[ordinal];
  if (quality === undefined) throw new Error(`Unknown compression quality: ${ordinal}`);
  return quality;
}

/** Reads the wire map; a bad one rejects the build before anything is written. */
export function readBuildArgs(args: PlainValue): PdfBuildArgs {
  const read = readArgs(args);
  const images = read.list('images').map((entry, i) => {
    const image = readArgs(entry, `image ${i}: `);
    return { path: image.string('path'), rotation: image.number('rotation') };
  });
  const prepared = readPrepared(args, images.length);
  return {
    images,
    outputPath: read.string('outputPath'),
    quality: read.integer('quality'),
    addPageNumbers: read.flag('addPageNumbers'),
    ...(prepared ? { prepared } : {}),
  };
}

/** The optional "prepared" list: one entry (or null) per image. */
function readPrepared(args: PlainValue, count: number): (PreparedPdfPage | null)[] | null {
  const raw =
    args !== null && typeof args === 'object' && !Array.isArray(args) && Object.hasOwn(args, 'prepared')
      ? args.prepared
      : undefined;
  if (raw === undefined || raw === null) return null;
  const list = readArgs(args).list('prepared');
  if (list.length !== count) throw new TaskArgumentError(`"prepared" must have one entry per image (${count})`);
  return list.map((entry, i) => {
    if (entry === null) return null;
    const page = readArgs(entry, `prepared ${i}: `);
    const prepared = { path: page.string('path'), width: page.integer('width'), height: page.integer('height') };
    const hasText = typeof entry === 'object' && !Array.isArray(entry) && Object.hasOwn(entry, 'textPath');
    return hasText ? { ...prepared, textPath: page.string('textPath') } : prepared;
  });
}

/**
 * Builds the PDF described by `args` and resolves to its path. Pages whose file is
 * missing or whose preparation fails are left out; any other failure rejects and leaves
 * an existing file at the output path untouched. `preparePage` is replaceable so that a
 * failure after preparation can be provoked.
 */
export async function generatePdfTask(
  args: PlainValue,
  preparePage: PreparePage = preparePageWithOpenCv,
): Promise<TaskResult<'_generatePdfTask'>> {
  const { images, outputPath, quality, addPageNumbers, prepared } = readBuildArgs(args);
  const jpegQuality = jpegQualityFor(quality);
  const { fs, dirs } = platform();
  const tempDir = await dirs.getTemporaryDirectory();

  /** Page i ready to embed, or null when it is left out. */
  const pageAt = async (i: number): Promise<PreparedPdfPage | null> => {
    if (prepared) return prepared[i];
    const { path, rotation } = images[i];
    if (!(await fs.exists(path))) return null;
    const pagePath = tempPagePath(tempDir, i);
    const answer = await preparePage(path, pagePath, rotation, jpegQuality);
    return answer.success === true ? { path: pagePath, width: answer.width, height: answer.height } : null;
  };

  await publishStreamed(fs, outputPath, async (out) => {
    const pdf = await StreamedPdfWriter.start(out);
    for (let i = 0; i < images.length; i++) {
      let page: PreparedPdfPage | null = null;
      try {
        page = await pageAt(i);
        if (!page || !(await fs.exists(page.path))) continue;
        const words = page.textPath ? await wordsAt(page.textPath) : undefined;
        await pdf.addPicturePage(await fs.readFile(page.path), page.width, page.height, words);
      } finally {
        // Also clears a leftover of a failed preparation, so no page file outlives the build.
        const leftover = page?.path ?? (prepared ? null : tempPagePath(tempDir, i));
        if (leftover) await fs.deleteFile(leftover).catch(() => undefined);
        if (page?.textPath) await fs.deleteFile(page.textPath).catch(() => undefined);
      }
    }
    await pdf.finish(addPageNumbers);
  });
  return outputPath;
}

/** The words read on a page; a page whose words file is gone or spoilt keeps its picture only. */
async function wordsAt(path: string): Promise<PageWords | undefined> {
  const { fs } = platform();
  if (!(await fs.exists(path))) return undefined;
  return pageWordsFromJson(await fs.readFile(path)) ?? undefined;
}

/** Readies this worker's PDF writer while the pages are prepared elsewhere. Never fails. */
export async function warmUpPdfBuildTask(): Promise<TaskResult<'_warmUpPdfBuild'>> {
  try {
    await warmUpDocumentWriter();
    return true;
  } catch {
    return false;
  }
}
