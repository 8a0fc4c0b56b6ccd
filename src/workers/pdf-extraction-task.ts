// "extractImages": a PDF's pages as image files in outputDir, run as a background-worker
// task (`_pdfExtractImages`). How each page becomes a file:
// - a page that is exactly one upright, full-page embedded JPEG (what scanners, img2pdf and
//   this app write) is saved as that JPEG's bytes unchanged, `page_{n}.jpg`, at every
//   quality: lossless and fast; a page that is one full-page 1-bit image in PNG rows (this
//   app's black-and-white pages) is saved as that 1-bit PNG, `page_{n}.png`, likewise;
// - any other page is rendered with pdf.js on white at scale 1, 2 or 3 for low, medium and
//   high, shrunk to stay within that level's pixel bound (a 200-inch page would otherwise
//   need gigabytes), and written as an RGB PNG, `page_{n}.png`;
// - files go into outputDir in page order, n counting from 1; a page that fails is left
//   out. The new pages replace the earlier extraction's only once all are written (see
//   ExtractionFolder): a failed or killed run leaves the earlier pages as they were.
// Pages are handled strictly one after another: one page's pixels in memory at a time,
// and the PDF is read by ranges, never whole (a JPEG page is copied from it in pieces).
import { platform } from '../platform/platform';
import type { OpenedPdf, PdfEngine, PdfPageSize } from '../platform/pdf-page-renderer';
import { FullPageJpegFinder } from '../services/pdf/full-page-jpeg';
import { debugLog, errorText } from '../shared/log';
import { explainStorageFull } from '../shared/storage-full';
import { ExtractionFolder } from '../services/pdf/extraction-folder';
import type { PlainValue, Sent } from '../platform/worker-runner';
import { readArgs } from './arg-reader';
import { reportTaskProgress } from '../platform/worker-protocol';

export interface RenderPlan {
  width: number;
  height: number;
  scale: number;
}

/** Scale and pixel bound of each quality ordinal: higher levels take more memory and time. */
export const RENDER_LEVELS: readonly { scale: number; maxPixels: number }[] = [
  { scale: 1, maxPixels: 8_000_000 },
  { scale: 2, maxPixels: 16_000_000 },
  { scale: 3, maxPixels: 32_000_000 },
];

/** No canvas side may pass this (the browsers' limit is 32767; phones are lower). */
export const MAX_SIDE = 16_384;

/** Pixel size of a page at `scale`, shrunk to fit `maxPixels` and MAX_SIDE keeping its shape. */
export function renderPlan(size: PdfPageSize, scale: number, maxPixels: number): RenderPlan | null {
  if (!(size.width > 0 && size.height > 0)) return null;
  let fit = scale;
  fit = Math.min(fit, Math.sqrt(maxPixels / (size.width * size.height)));
  fit = Math.min(fit, MAX_SIDE / size.width, MAX_SIDE / size.height);
  // Whole pixels covering the page, as poppler sizes them; rounded down only to stay in bounds.
  let width = Math.max(1, Math.ceil(size.width * fit - 1e-6));
  let height = Math.max(1, Math.ceil(size.height * fit - 1e-6));
  if (width * height > maxPixels || width > MAX_SIDE || height > MAX_SIDE) {
    width = Math.max(1, Math.floor(size.width * fit));
    height = Math.max(1, Math.floor(size.height * fit));
  }
  return { width, height, scale: fit };
}

function engine(): PdfEngine {
  return platform().pdfEngine;
}

/** A PDF opened for extraction: read by ranges, rendered by pdf.js, its JPEG pages found. */
export interface ExtractionSource {
  readonly pageCount: number;
  readonly pdf: OpenedPdf;
  readonly jpegs: FullPageJpegFinder | null;
  close(): Promise<void>;
}

/**
 * Opens the PDF for extraction; a protected one without its password (or with a wrong one)
 * rejects with a `PasswordError`, a damaged one with its reason.
 */
export async function openExtraction(
  pdfPath: string,
  password?: string,
  { findJpegs = true }: { findJpegs?: boolean } = {},
): Promise<ExtractionSource> {
  const { fs } = platform();
  if (!(await fs.exists(pdfPath))) throw new Error(`PDF file not found: ${pdfPath}`);
  // Read by ranges where it lies: a PDF of photos may be larger than the memory at hand.
  const file = await fs.openRead(pdfPath);
  try {
    const pdf = await engine().open(file, password);
    // The JPEG finder reads the file's structure; where it cannot, every page is rendered.
    const finder = findJpegs ? await FullPageJpegFinder.open(file, password) : null;
    const jpegs = finder && finder.pageCount === pdf.pageCount ? finder : null;
    return {
      pageCount: pdf.pageCount,
      pdf,
      jpegs,
      async close() {
        await pdf.close().catch(() => undefined);
        await file.close();
      },
    };
  } catch (error) {
    await file.close();
    throw error;
  }
}

/**
 * Saves the 0-based page into `folder` as the JPEG or 1-bit PNG it shows whole, and answers
 * that name ("page_3.jpg"), or null when the page must be rendered. A full disk rejects
 * with its own reason.
 */
export async function passPageThrough(
  source: ExtractionSource,
  i: number,
  folder: ExtractionFolder,
): Promise<string | null> {
  const { jpegs } = source;
  if (!jpegs) return null;
  const n = i + 1;
  // The JPEG goes from the PDF to its file piece by piece: no page is held whole.
  const jpegName = `page_${n}.jpg`;
  try {
    if (await folder.writePieces(jpegName, (write) => jpegs.copyFullPageJpeg(i, write))) return jpegName;
  } catch (error) {
    // A full disk ends the run with its own reason; the earlier pages stay.
    throw explainStorageFull(error, `page ${n}`);
  }
  const bilevel = await jpegs.fullPageBilevelPng(i);
  if (!bilevel) return null;
  return writePage(folder, { name: `page_${n}.png`, bytes: bilevel }, n);
}

/**
 * Renders the 0-based page into `folder` as `page_{n}.png` and answers that name, or null
 * when the page is left out (over its budget, unreadable). A full disk rejects with its own reason.
 */
export async function renderPageInto(
  source: ExtractionSource,
  i: number,
  quality: number,
  folder: ExtractionFolder,
): Promise<string | null> {
  const level = RENDER_LEVELS[quality];
  if (!level) throw new Error(`Unknown extraction quality: ${quality}`);
  const { pdf } = source;
  const n = i + 1;
  let page: { name: string; bytes: Uint8Array } | null = null;
  try {
    const plan = renderPlan(await pdf.pageSize(i), level.scale, level.maxPixels);
    if (plan) page = { name: `page_${n}.png`, bytes: await pdf.renderPage(i, { ...plan, background: '#FFFFFF' }) };
  } catch (error) {
    // One bad page does not cost the others.
    debugLog(`extractImages: page ${n} left out: ${errorText(error)}`);
  }
  if (!page) {
    await folder.renew();
    return null;
  }
  return writePage(folder, page, n);
}

async function writePage(
  folder: ExtractionFolder,
  page: { name: string; bytes: Uint8Array },
  n: number,
): Promise<string> {
  try {
    await folder.write(page.name, page.bytes);
  } catch (error) {
    // A full disk ends the run with its own reason; the earlier pages stay.
    throw explainStorageFull(error, `page ${n}`);
  }
  return page.name;
}

/**
 * {"pdfPath", "outputDir", "quality"} and, for a protected PDF, "password" → the written
 * files' paths, in page order. A protected PDF without its password (or with a wrong one)
 * rejects with a `PasswordError`, so the caller can ask for it.
 */
export async function extractImagesTask(
  args: Sent<{ pdfPath: string; outputDir: string; quality: number; password?: string }>,
): Promise<string[]> {
  const map = readArgs(args);
  const pdfPath = map.string('pdfPath');
  const outputDir = map.string('outputDir');
  const quality = map.integer('quality');
  const password = optionalPassword(args);
  if (!RENDER_LEVELS[quality]) throw new Error(`Unknown extraction quality: ${quality}`);
  if (!(await platform().fs.exists(pdfPath))) throw new Error(`PDF file not found: ${pdfPath}`);
  // Held from the start, so runs that overlap at all never write into one folder.
  let folder: ExtractionFolder | null = await ExtractionFolder.hold(outputDir);
  let source: ExtractionSource | null = null;
  try {
    source = await openExtraction(pdfPath, password);
    for (let i = 0; i < source.pageCount; i++) {
      reportTaskProgress({ done: i, total: source.pageCount });
      if (!(await passPageThrough(source, i, folder))) await renderPageInto(source, i, quality, folder);
    }
    const written = await folder.publish();
    folder = null;
    return written;
  } finally {
    await folder?.discard();
    await source?.close();
  }
}

/** The optional "password": a non-empty string, or absent. Never logged. */
export function optionalPassword(args: PlainValue): string | undefined {
  const map = args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
  const value = Object.hasOwn(map, 'password') ? (map as Record<string, PlainValue>).password : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value === '') throw new TypeError('"password" must be a non-empty string');
  return value;
}
