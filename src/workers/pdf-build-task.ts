// The whole PDF build, run as the `_generatePdfTask` background-worker entry point: each
// page is prepared (rotated, re-encoded) one at a time and only its JPEG bytes are kept
// until the document is serialised once. Runs inside a worker; touches no app state.
import type { PDFPage } from '@cantoo/pdf-lib';
import { platform } from '../platform/platform';
import type { PlainValue } from '../platform/worker-runner';
import { JPEG_QUALITY_BY_ORDINAL } from '../models/vocabulary';
import {
  addPicturePage, createDocument, drawPageLabels, serialiseDocument,
} from '../services/pdf/document-writer';
import { publishFile } from '../services/pdf/publish-file';

/** Answer of the page preparation: pixel size after rotation; success only when the JPEG was written. */
export interface PreparedPage {
  success: boolean;
  width: number;
  height: number;
}

export type PreparePage = (
  inputPath: string, outputPath: string, rotation: number, quality: number,
) => Promise<PreparedPage>;

export interface PdfBuildArgs {
  images: { path: string; rotation: number }[];
  outputPath: string;
  quality: number;
  addPageNumbers: boolean;
}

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

export function readBuildArgs(args: PlainValue): PdfBuildArgs {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new Error('PDF build arguments must be a map');
  }
  const { images, outputPath, quality, addPageNumbers } = args;
  if (!Array.isArray(images)) throw new Error('PDF build: "images" must be a list');
  if (typeof outputPath !== 'string') throw new Error('PDF build: "outputPath" must be text');
  if (typeof quality !== 'number') throw new Error('PDF build: "quality" must be an integer');
  return {
    images: images.map((entry, i) => {
      const { path, rotation } = (entry ?? {}) as { path?: PlainValue; rotation?: PlainValue };
      if (typeof path !== 'string' || typeof rotation !== 'number') {
        throw new Error(`PDF build: image ${i} needs a "path" and a "rotation"`);
      }
      return { path, rotation };
    }),
    outputPath,
    quality,
    addPageNumbers: addPageNumbers === true,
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
): Promise<string> {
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
