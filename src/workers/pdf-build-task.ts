// The whole PDF build, run as the `_generatePdfTask` background-worker entry point: each
// page is prepared (rotated, re-encoded) one at a time and only its JPEG bytes are kept
// until the document is serialised once. Runs inside a worker; touches no app state.
import type { PDFPage } from '@cantoo/pdf-lib';
import { platform } from '../platform/platform';
import type { PlainValue } from '../platform/worker-runner';
import type { PreparedPage } from '../imaging/page-preparation';
import { JPEG_QUALITY_BY_ORDINAL } from '../models/vocabulary';
import {
  addPicturePage, createDocument, drawPageLabels, serialiseDocument,
} from '../services/pdf/document-writer';
import { publishFile } from '../services/pdf/publish-file';
import type { PdfBuildArgs, TaskResult } from './task-map';
import { readArgs } from './arg-reader';

export type { PdfBuildArgs, PreparedPage };

export type PreparePage = (
  inputPath: string, outputPath: string, rotation: number, quality: number,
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
  return {
    images,
    outputPath: read.string('outputPath'),
    quality: read.integer('quality'),
    addPageNumbers: read.flag('addPageNumbers'),
  };
}

/**
 * Builds the PDF described by `args` and resolves to its path. Pages whose file is
 * missing or whose preparation fails are left out; any other failure rejects and leaves
 * an existing file at the output path untouched. `preparePage` is replaceable so that a
 * failure after preparation can be provoked.
 */
export async function generatePdfTask(
  args: PlainValue, preparePage: PreparePage = preparePageWithOpenCv,
): Promise<TaskResult<'_generatePdfTask'>> {
  const { images, outputPath, quality, addPageNumbers } = readBuildArgs(args);
  const jpegQuality = jpegQualityFor(quality);
  const { fs, dirs } = platform();
  const doc = await createDocument();
  const tempDir = await dirs.getTemporaryDirectory();
  const pages: PDFPage[] = [];

  for (let i = 0; i < images.length; i++) {
    const { path, rotation } = images[i];
    if (!(await fs.exists(path))) continue;
    const pagePath = tempPagePath(tempDir, i);
    try {
      const prepared = await preparePage(path, pagePath, rotation, jpegQuality);
      if (prepared.success !== true || !(await fs.exists(pagePath))) continue;
      const jpeg = await fs.readFile(pagePath);
      pages.push(await addPicturePage(doc, jpeg, prepared.width, prepared.height));
    } finally {
      // Also clears a leftover of a failed preparation, so no page file outlives the build.
      await fs.deleteFile(pagePath).catch(() => undefined);
    }
  }

  if (addPageNumbers) await drawPageLabels(doc, pages);
  await publishFile(fs, outputPath, await serialiseDocument(doc));
  return outputPath;
}
