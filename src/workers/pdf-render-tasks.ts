// Background-worker tasks behind the page-rendering path's PDF page renderer: the page
// count, one page's size, one page rendered into the PNG file the caller names. Each call names the PDF by path;
// the worker keeps the last document open for a moment so a page-by-page walk parses the
// file once, and closes it when idle or when another file is asked for. The file is read by
// ranges as pages need them, never whole.
import { platform } from '../platform/platform';
import type { FileReader } from '../platform/file-system';
import type { OpenedPdf } from '../platform/pdf-page-renderer';
import type { Sent } from '../platform/worker-runner';
import type { PdfRenderArgs } from './wire-types';
import { readArgs } from './arg-reader';

/** An open document is closed after this long without a call. */
export const IDLE_CLOSE_MS = 3000;

interface CachedPdf {
  key: string;
  file: Promise<FileReader>;
  pdf: Promise<OpenedPdf>;
  timer: ReturnType<typeof setTimeout> | null;
}

let cached: CachedPdf | null = null;

async function closeCached(): Promise<void> {
  const entry = cached;
  cached = null;
  if (!entry) return;
  if (entry.timer) clearTimeout(entry.timer);
  await entry.pdf.then((pdf) => pdf.close()).catch(() => undefined);
  await entry.file.then((file) => file.close()).catch(() => undefined);
}

/** The open document for the path; a file changed since it was opened is opened again. */
async function openPdf(pdfPath: string): Promise<OpenedPdf> {
  const { fs } = platform();
  const stat = await fs.stat(pdfPath);
  if (!stat || stat.isDirectory) throw new Error(`PDF file not found: ${pdfPath}`);
  const key = `${pdfPath}\n${stat.size}\n${stat.modifiedMs}`;
  if (cached?.key !== key) {
    await closeCached();
    const file = fs.openRead(pdfPath);
    const pdf = file.then((reader) => platform().pdfEngine.open(reader));
    cached = { key, file, pdf, timer: null };
    pdf.catch(() => {
      void file.then((reader) => reader.close()).catch(() => undefined);
      if (cached?.pdf === pdf) cached = null;
    });
  }
  const entry = cached!;
  arm(entry);
  return entry.pdf;
}

/** Calls under way: the document is read by ranges while a page renders, so it stays open under them. */
let running = 0;

function arm(entry: CachedPdf): void {
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => {
    if (cached !== entry) return;
    if (running > 0) arm(entry);
    else void closeCached();
  }, IDLE_CLOSE_MS);
  (entry.timer as { unref?: () => void }).unref?.();
}

async function counted<T>(call: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await call();
  } finally {
    running--;
  }
}

/** {"pdfPath"} → {"pageCount"}; rejects when the PDF cannot be opened. */
export async function pdfPageCountTask(args: Sent<{ pdfPath: string }>): Promise<{ pageCount: number }> {
  const pdf = await counted(() => openPdf(readArgs(args).string('pdfPath')));
  return { pageCount: pdf.pageCount };
}

/** {"pdfPath", "pageIndex"} → {"width", "height"} in whole points, as the page is displayed. */
export async function pdfPageSizeTask(
  args: Sent<{ pdfPath: string; pageIndex: number }>,
): Promise<{ width: number; height: number }> {
  const map = readArgs(args);
  const size = await counted(async () => (await openPdf(map.string('pdfPath'))).pageSize(map.integer('pageIndex')));
  return { width: Math.trunc(size.width), height: Math.trunc(size.height) };
}

/** {"pdfPath", "pageIndex", "width", "height", "scale", "background", "outputPath"} → the PNG's size in bytes, once written. */
export async function pdfRenderPageTask(args: Sent<PdfRenderArgs>): Promise<number> {
  const map = readArgs(args);
  const png = await counted(async () =>
    (await openPdf(map.string('pdfPath'))).renderPage(map.integer('pageIndex'), {
      width: map.integer('width'),
      height: map.integer('height'),
      scale: map.number('scale'),
      background: map.string('background'),
    }),
  );
  await platform().fs.writeFile(map.string('outputPath'), png);
  return png.length;
}

/** {"pdfPath"} → true; closes the document if this worker holds it open. */
export async function pdfCloseTask(args: Sent<{ pdfPath: string }>): Promise<boolean> {
  const pdfPath = readArgs(args).string('pdfPath');
  if (cached?.key.startsWith(`${pdfPath}\n`)) await closeCached();
  return true;
}
