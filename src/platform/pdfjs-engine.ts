// The PDF engine on pdf.js, shared by the browser worker and Node: they differ only in the
// pdf.js build they load, the canvas they draw on and where the standard fonts come from.
// Pages are drawn one at a time and released at once, so memory stays that of one page.
import type { OpenedPdf, PdfEngine, PdfPageSize, RenderRequest } from './pdf-page-renderer';
import { PasswordError } from './pdf-page-renderer';
import { encodePngPixels } from '../shared/png-encoder';

/** The parts of pdf.js this engine uses, so both builds fit one type. */
export interface PdfjsModule {
  getDocument(options: Record<string, unknown>): { promise: Promise<PdfjsDocument>; destroy(): Promise<void> };
}

interface PdfjsViewport {
  width: number;
  height: number;
}

interface PdfjsPage {
  getViewport(options: { scale: number }): PdfjsViewport;
  render(options: Record<string, unknown>): { promise: Promise<void> };
  cleanup(): boolean;
}

interface PdfjsDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfjsPage>;
  destroy(): Promise<void>;
}

/** A 2D surface: OffscreenCanvas in a browser worker, @napi-rs/canvas in Node. */
export interface RenderSurface {
  canvas: unknown;
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
  release(): void;
}

export interface PdfjsEnvironment {
  load(): Promise<PdfjsModule>;
  /** Options added to every getDocument call (fonts, canvas factory, workers). */
  documentOptions(): Promise<Record<string, unknown>>;
  createSurface(width: number, height: number): RenderSurface;
}

/** pdf.js's AnnotationMode.ENABLE_STORAGE: annotations drawn with the form values the file holds. */
const ANNOTATION_MODE_ENABLE_STORAGE = 3;

/** pdf.js's own failures, whose messages describe the file. */
const PDFJS_FAILURES = new Set(['InvalidPDFException', 'FormatError', 'MissingPDFException', 'UnknownErrorException']);

/**
 * One plain reason the user can act on. "Password" is said only for a password pdf.js asked
 * for; a failure of the engine itself (a stack overflow, a TypeError on a malformed object)
 * is a damaged file, not a text for the user.
 */
function openFailure(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name ?? '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'PasswordException') return new PasswordError();
  if (PDFJS_FAILURES.has(name) && message) return new Error(`The file is not a valid PDF (${message})`);
  return new Error('The file is not a valid PDF (its structure could not be read)', { cause: error });
}

export class PdfjsEngine implements PdfEngine {
  constructor(private readonly env: PdfjsEnvironment) {}

  async open(bytes: Uint8Array): Promise<OpenedPdf> {
    const pdfjs = await this.env.load();
    const task = pdfjs.getDocument({
      // pdf.js takes the buffer over; a copy keeps the caller's bytes usable.
      data: bytes.slice(),
      isEvalSupported: false,
      stopAtErrors: false,
      verbosity: 0,
      ...(await this.env.documentOptions()),
    });
    let doc: PdfjsDocument;
    try {
      doc = await task.promise;
    } catch (error) {
      await task.destroy().catch(() => undefined);
      throw openFailure(error);
    }
    return new PdfjsOpenedPdf(doc, this.env);
  }
}

class PdfjsOpenedPdf implements OpenedPdf {
  readonly pageCount: number;

  constructor(
    private readonly doc: PdfjsDocument,
    private readonly env: PdfjsEnvironment,
  ) {
    this.pageCount = doc.numPages;
  }

  async pageSize(index: number): Promise<PdfPageSize> {
    const page = await this.doc.getPage(index + 1);
    try {
      const viewport = page.getViewport({ scale: 1 });
      return { width: viewport.width, height: viewport.height };
    } finally {
      page.cleanup();
    }
  }

  async renderPage(index: number, request: RenderRequest): Promise<Uint8Array> {
    const { width, height, scale, background } = request;
    if (!(width >= 1 && height >= 1)) throw new Error(`Invalid render size ${width}x${height}`);
    const page = await this.doc.getPage(index + 1);
    const surface = this.env.createSurface(width, height);
    try {
      await page.render({
        // pdf.js draws on the context we read back from (its `canvas` must then be null).
        canvas: null,
        canvasContext: surface.context,
        viewport: page.getViewport({ scale }),
        background,
        // The page as a print shows it: filled form fields, stamps, ink and free text drawn
        // from their appearances, annotations not meant for print left out.
        intent: 'print',
        annotationMode: ANNOTATION_MODE_ENABLE_STORAGE,
      }).promise;
      const rgba = surface.context.getImageData(0, 0, width, height).data;
      return await encodePngPixels({ width, height, channels: 4, data: rgba }, { dropAlpha: true });
    } finally {
      surface.release();
      page.cleanup();
    }
  }

  async close(): Promise<void> {
    await this.doc.destroy();
  }
}
