// The page-rendering path for PDFs shared into the app: every page at twice its size (within
// a pixel bound) as a PNG file in the temporary directory, "pdf_page_{t}_{n}.png". A PDF
// that yields no page says why, in the user's words, so the intake can tell them.
import { platform } from '../platform/platform';
import type { PdfPageRenderer } from '../platform/pdf-page-renderer';
import { debugLog, errorText, stackOf } from '../shared/log';

/** Rendered intake pages stay within this many pixels (a 200-inch page would need 3 GB). */
export const INTAKE_MAX_PIXELS = 16_000_000;
const RENDER_SCALE = 2.0;

/** Why a shared PDF gave no page, as the user reads it after the file's name. */
export type PdfProblem = 'protected by a password' | 'not a readable PDF' | 'has no pages' | 'no page could be shown';

export interface RenderedPdf {
  pages: string[];
  /** Set when `pages` is empty. */
  problem?: PdfProblem;
}

/** The scale as the log writes it: 2 reads "2.0". */
function scaleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

function openProblem(error: unknown): PdfProblem {
  return error instanceof Error && error.name === 'PasswordError' ? 'protected by a password' : 'not a readable PDF';
}

/** Renders every page; never raises. */
export async function renderSharedPdf(pdfPath: string): Promise<RenderedPdf> {
  debugLog(`[Intent] 🔍 Extracting images from PDF: ${pdfPath}`);
  let renderer: PdfPageRenderer | null = null;
  try {
    renderer = platform().pdfRenderer.create(pdfPath);
    debugLog('[Intent] 📂 Opening PDF...');
    await renderer.open();
    debugLog('[Intent] ✅ PDF opened successfully');
  } catch (error) {
    debugLog(`[Intent] ❌ Error processing PDF: ${errorText(error)}`);
    debugLog(`[Intent] Stack trace: ${stackOf(error)}`);
    await renderer?.close().catch(() => undefined);
    return { pages: [], problem: openProblem(error) };
  }
  return renderOpened(renderer);
}

async function renderOpened(renderer: PdfPageRenderer): Promise<RenderedPdf> {
  try {
    const count = await renderer.pageCount();
    debugLog(`[Intent] 📄 PDF has ${count ?? 'null'} pages`);
    if (count === null) return { pages: [], problem: 'not a readable PDF' };
    if (count === 0) {
      debugLog('[Intent] ⚠️ PDF has no pages');
      return { pages: [], problem: 'has no pages' };
    }
    const { dirs } = platform();
    const directory = await dirs.getTemporaryDirectory();
    const t = Date.now();
    debugLog(`[Intent] 📁 Temp directory: ${directory}`);
    const pages: string[] = [];
    for (let i = 0; i < count; i++) {
      const n = i + 1;
      try {
        const path = `${directory}/pdf_page_${t}_${n}.png`;
        if (!(await renderPage(renderer, i, n, count, path))) continue;
        pages.push(path);
        debugLog(`[Intent] ✅ Saved page ${n} to: ${path}`);
      } catch (error) {
        debugLog(`[Intent] ❌ Error rendering page ${n}: ${errorText(error)}`);
        debugLog(`[Intent] Stack trace: ${stackOf(error)}`);
      }
    }
    debugLog(`[Intent] ✅ Extracted ${pages.length} images from PDF`);
    return pages.length > 0 ? { pages } : { pages, problem: 'no page could be shown' };
  } catch (error) {
    debugLog(`[Intent] ❌ Error processing PDF: ${errorText(error)}`);
    debugLog(`[Intent] Stack trace: ${stackOf(error)}`);
    return { pages: [], problem: 'not a readable PDF' };
  } finally {
    await renderer.close().catch((error: unknown) => debugLog(`[Intent] ⚠️ PDF not closed: ${errorText(error)}`));
    debugLog('[Intent] 📕 PDF closed');
  }
}

/** Renders page i straight into `path`; false when it has no size or could not be rendered. */
async function renderPage(
  renderer: PdfPageRenderer,
  i: number,
  n: number,
  count: number,
  path: string,
): Promise<boolean> {
  debugLog(`[Intent] 🖼️ Rendering page ${n}/${count}`);
  const size = await renderer.pageSize(i);
  debugLog(`[Intent] 📐 Page size: ${size.width} x ${size.height}`);
  if (size.width === 0 || size.height === 0) {
    debugLog(`[Intent] ⚠️ Could not get size for page ${n}`);
    return false;
  }
  let scale = RENDER_SCALE;
  let pixelWidth = Math.trunc(size.width * scale);
  let pixelHeight = Math.trunc(size.height * scale);
  debugLog(`[Intent] 🎨 Rendering at ${pixelWidth}x${pixelHeight} (scale: ${scaleText(scale)})`);
  if (pixelWidth * pixelHeight > INTAKE_MAX_PIXELS) {
    // Twice a huge page would exhaust memory: keep its shape within the bound instead.
    scale = Math.sqrt(INTAKE_MAX_PIXELS / (size.width * size.height));
    pixelWidth = Math.max(1, Math.trunc(size.width * scale));
    pixelHeight = Math.max(1, Math.trunc(size.height * scale));
    debugLog(`[Intent] ⚠️ Page ${n} is too large; rendering at ${pixelWidth}x${pixelHeight} instead`);
  }
  const written = await renderer.render(i, 0, 0, pixelWidth, pixelHeight, scale, '#FFFFFF', path);
  if (written === null) {
    debugLog(`[Intent] ⚠️ Failed to render page ${n}`);
    return false;
  }
  debugLog(`[Intent] ✅ Page rendered, size: ${written} bytes`);
  return true;
}
