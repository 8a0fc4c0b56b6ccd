// The extraction spread over the pool, into the folder the caller holds: a plan read from
// the file's structure alone says which pages show one image; one task saves those that
// are a whole JPEG (or 1-bit image) as those bytes, a copy from the file that needs no more
// than one worker, while the other pages are rendered, one task each, over the pool, each
// worker reading the PDF by ranges. Every page comes out as the
// one-task extraction writes it (the same page code runs); the caller puts them in page
// order and publishes them (PdfManipulationService). A rendering worker keeps the PDF open
// for a moment so its next page does not parse the file again, and closes it when idle.
import { platform } from '../platform/platform';
import type { Sent } from '../platform/worker-runner';
import { ExtractionFolder } from '../services/pdf/extraction-folder';
import { FullPageJpegFinder } from '../services/pdf/full-page-jpeg';
import { readArgs } from './arg-reader';
import { reportTaskProgress } from '../platform/worker-protocol';
import {
  RENDER_LEVELS,
  openExtraction,
  optionalPassword,
  passPageThrough,
  renderPageInto,
  type ExtractionSource,
} from './pdf-extraction-task';

/** An open PDF is closed after this long without a page asked of it. */
export const IDLE_CLOSE_MS = 3000;

interface Cached {
  key: string;
  source: Promise<ExtractionSource>;
  /** Pages being extracted from it: it is closed only once idle, never under one. */
  users: number;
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

/** Runs `use` on the open PDF for the path and password; a file changed since it was opened is opened again. */
async function withSource<T>(
  pdfPath: string,
  password: string | undefined,
  use: (source: ExtractionSource) => Promise<T>,
): Promise<T> {
  const stat = await platform().fs.stat(pdfPath);
  if (!stat || stat.isDirectory) throw new Error(`PDF file not found: ${pdfPath}`);
  // Held in this worker's memory only, never logged.
  const key = JSON.stringify([pdfPath, stat.size, stat.modifiedMs, password ?? null]);
  if (cached?.key !== key) {
    await closeCached();
    const source = openExtraction(pdfPath, password, { findJpegs: false });
    cached = { key, source, users: 0, timer: null };
    source.catch(() => {
      if (cached?.source === source) cached = null;
    });
  }
  const entry = cached!;
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = null;
  entry.users++;
  try {
    return await use(await entry.source);
  } finally {
    if (--entry.users === 0 && cached === entry) {
      entry.timer = setTimeout(() => {
        if (cached === entry && entry.users === 0) void closeCached();
      }, IDLE_CLOSE_MS);
      (entry.timer as { unref?: () => void }).unref?.();
    }
  }
}

/**
 * {"pdfPath"} and maybe "password" → {"candidates"}: for every page, whether it shows one
 * image over the whole of it (and may be saved as that image); null when the file's
 * structure cannot be read by ranges (then the pages go one after another). Reports each
 * page found not to show one ({"render"}), as it goes, so its rendering can start.
 */
export async function extractionPlanTask(
  args: Sent<{ pdfPath: string; password?: string }>,
): Promise<{ candidates: boolean[] | null }> {
  const pdfPath = readArgs(args).string('pdfPath');
  const { fs } = platform();
  if (!(await fs.exists(pdfPath))) throw new Error(`PDF file not found: ${pdfPath}`);
  const file = await fs.openRead(pdfPath);
  try {
    // A protected file is decrypted whole by the library: not for a plan.
    const finder = optionalPassword(args) === undefined ? await FullPageJpegFinder.open(file) : null;
    if (!finder) return { candidates: null };
    const candidates: boolean[] = [];
    for (let i = 0; i < finder.pageCount; i++) {
      const candidate = await finder.showsOneImage(i);
      candidates.push(candidate);
      if (!candidate) reportTaskProgress({ render: i });
    }
    return { candidates };
  } finally {
    await file.close();
  }
}

/**
 * {"pdfPath", "folderPath"} and, for a protected PDF, "password" (and "pageIndices", the
 * pages to try, all when absent) → {"pageCount", "pages"}: for every page
 * tried, in order, the name of the file it was saved as ("page_1.jpg"), or null when it is
 * to be rendered. A protected PDF without its password (or with a wrong one) rejects with a
 * `PasswordError`, a damaged one with its reason; a full disk with its own. Reports the
 * page being read while all before it were saved ({"done", "total"}), or, for the pages
 * tried, each page saved ({"saved"}).
 */
export async function extractionPassThroughTask(
  args: Sent<{ pdfPath: string; folderPath: string; password?: string; pageIndices?: number[] }>,
): Promise<{ pageCount: number; pages: (string | null)[] }> {
  const map = readArgs(args);
  const source = await openExtraction(map.string('pdfPath'), optionalPassword(args));
  try {
    const folder = ExtractionFolder.heldElsewhere(map.string('folderPath'));
    const all = !Object.hasOwn(args as object, 'pageIndices');
    const indices = all
      ? Array.from({ length: source.pageCount }, (_, i) => i)
      : map.list('pageIndices').map((i) => (Number.isInteger(i) ? (i as number) : -1));
    const pages: (string | null)[] = [];
    for (const i of indices) {
      // The page being read, while every page before it is done: as one page after another.
      if (all && pages.every((name) => name !== null)) reportTaskProgress({ done: i, total: source.pageCount });
      const name = i >= 0 && i < source.pageCount ? await passPageThrough(source, i, folder) : null;
      pages.push(name);
      // Tried pages are told as they are saved, for the caller to count them in page order.
      if (!all && name !== null) reportTaskProgress({ saved: i });
    }
    return { pageCount: source.pageCount, pages };
  } finally {
    await source.close();
  }
}

/**
 * {"pdfPath", "folderPath", "pageIndex", "quality"} and maybe "password" → {"pageCount",
 * "name"}: the renderer's page count and the rendered page's file name ("page_3.png"),
 * written as its ".part" in the folder, or null when the page is left out. A full disk
 * rejects with its own reason.
 */
export async function extractPageTask(
  args: Sent<{ pdfPath: string; folderPath: string; pageIndex: number; quality: number; password?: string }>,
): Promise<{ pageCount: number; name: string | null }> {
  const map = readArgs(args);
  const quality = map.integer('quality');
  if (!RENDER_LEVELS[quality]) throw new Error(`Unknown extraction quality: ${quality}`);
  const index = map.integer('pageIndex');
  const folder = ExtractionFolder.heldElsewhere(map.string('folderPath'));
  return withSource(map.string('pdfPath'), optionalPassword(args), async (source) => {
    const { pageCount } = source;
    // A page the renderer does not have: the caller, told the count, goes page by page instead.
    if (index < 0 || index >= pageCount) return { pageCount, name: null };
    return { pageCount, name: await renderPageInto(source, index, quality, folder) };
  });
}
