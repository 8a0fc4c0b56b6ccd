// The extraction spread over the pool: each worker opens the PDF once (by ranges) and
// extracts the pages it is given into the folder its caller holds, each page as the
// one-task extraction writes it (the same page code runs); the caller puts them in page
// order and publishes them (PdfManipulationService). The open PDF is kept for a moment so a
// worker's next page does not parse the file again, and closed when idle.
import { platform } from '../platform/platform';
import type { Sent } from '../platform/worker-runner';
import { ExtractionFolder } from '../services/pdf/extraction-folder';
import { readArgs } from './arg-reader';
import { RENDER_LEVELS, extractPage, openExtraction, optionalPassword, type ExtractionSource } from './pdf-extraction-task';

/** An open PDF is closed after this long without a page asked of it. */
export const IDLE_CLOSE_MS = 3000;

interface Cached {
  key: string;
  source: Promise<ExtractionSource>;
  timer: ReturnType<typeof setTimeout> | null;
}

let cached: Cached | null = null;

async function closeCached(): Promise<void> {
  const entry = cached;
  cached = null;
  if (!entry) return;
  if (entry.timer) clearTimeout(entry.timer);
  await entry.source.then((source) => source.close()).catch(() => undefined);
}

/** The open PDF for the path and password; a file changed since it was opened is opened again. */
async function sourceFor(pdfPath: string, password: string | undefined): Promise<ExtractionSource> {
  const stat = await platform().fs.stat(pdfPath);
  if (!stat || stat.isDirectory) throw new Error(`PDF file not found: ${pdfPath}`);
  // Held in this worker's memory only, never logged.
  const key = JSON.stringify([pdfPath, stat.size, stat.modifiedMs, password ?? null]);
  if (cached?.key !== key) {
    await closeCached();
    const source = openExtraction(pdfPath, password);
    cached = { key, source, timer: null };
    source.catch(() => {
      if (cached?.source === source) cached = null;
    });
  }
  const entry = cached!;
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => {
    if (cached === entry) void closeCached();
  }, IDLE_CLOSE_MS);
  (entry.timer as { unref?: () => void }).unref?.();
  return entry.source;
}

/**
 * {"pdfPath"} and, for a protected PDF, "password" → {"pageCount"}. A protected PDF without
 * its password (or with a wrong one) rejects with a `PasswordError`, a damaged one with its reason.
 */
export async function extractionPageCountTask(
  args: Sent<{ pdfPath: string; password?: string }>,
): Promise<{ pageCount: number }> {
  const source = await sourceFor(readArgs(args).string('pdfPath'), optionalPassword(args));
  return { pageCount: source.pageCount };
}

/**
 * {"pdfPath", "folderPath", "pageIndex", "quality"} and maybe "password" → the page's file
 * name ("page_3.jpg"), written as its ".part" in the folder, or null when the page is left
 * out. A full disk rejects with its own reason.
 */
export async function extractPageTask(
  args: Sent<{ pdfPath: string; folderPath: string; pageIndex: number; quality: number; password?: string }>,
): Promise<string | null> {
  const map = readArgs(args);
  const quality = map.integer('quality');
  if (!RENDER_LEVELS[quality]) throw new Error(`Unknown extraction quality: ${quality}`);
  const source = await sourceFor(map.string('pdfPath'), optionalPassword(args));
  const index = map.integer('pageIndex');
  if (index < 0 || index >= source.pageCount) throw new Error(`No page ${index + 1} in the PDF`);
  return extractPage(source, index, quality, ExtractionFolder.heldElsewhere(map.string('folderPath')));
}
