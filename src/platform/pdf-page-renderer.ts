// PDF page renderer ports. `PdfPageRenderer` is the page-rendering path's view (open, page
// count, page size, render into a PNG file, close), used on the UI thread; `PdfEngine` is what
// a worker renders with (pdf.js over OffscreenCanvas in the browser, over a native canvas
// in Node). Sizes are in PDF points; rendered pages are PNG bytes on a given background.

import type { ByteSource } from './file-system';

export interface PdfPageSize {
  width: number;
  height: number;
}

export interface RenderRequest {
  /** Pixel size of the output; the page is drawn at `scale` from its top-left corner. */
  width: number;
  height: number;
  scale: number;
  /** CSS colour under the page, e.g. "#FFFFFF". */
  background: string;
}

/** One renderer per PDF path, used in the order open → pageCount/pageSize/render → close. */
export interface PdfPageRenderer {
  open(): Promise<void>;
  /** null when the document could not tell. */
  pageCount(): Promise<number | null>;
  /** Integer width and height of a 0-based page; 0 × 0 when it has none. */
  pageSize(index: number): Promise<PdfPageSize>;
  /**
   * Writes the page as PNG straight to `outputPath` (where the worker renders it, so the
   * bytes cross no thread) and answers the file's size in bytes, or null when the page
   * could not be rendered.
   */
  render(
    index: number,
    x: number,
    y: number,
    width: number,
    height: number,
    scale: number,
    background: string,
    outputPath: string,
  ): Promise<number | null>;
  close(): Promise<void>;
}

export interface PdfPageRendererFactory {
  create(pdfPath: string): PdfPageRenderer;
}

/** A document opened inside a worker; pages are rendered one at a time. */
export interface OpenedPdf {
  readonly pageCount: number;
  /** Size of the page as displayed (its rotation applied), in points (not rounded). */
  pageSize(index: number): Promise<PdfPageSize>;
  /** PNG bytes of the page: 8-bit RGB, no alpha. */
  renderPage(index: number, request: RenderRequest): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface PdfEngine {
  /**
   * Rejects with a `PasswordError` for a protected PDF opened without its password (or with
   * a wrong one) and with a clear message for a damaged one. A file given as a ByteSource
   * is read by ranges as pages need them, never whole; it must stay open until `close`.
   */
  open(file: Uint8Array | ByteSource, password?: string): Promise<OpenedPdf>;
}

/** The PDF asks for a password we do not have. */
export class PasswordError extends Error {
  constructor(message = 'The PDF is protected by a password') {
    super(message);
    this.name = 'PasswordError';
  }
}

/** Whether the failure, or one it was caused by, is a `PasswordError` (names survive workers). */
export function needsPassword(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 8; e = e.cause, depth++) {
    if (e.name === 'PasswordError') return true;
  }
  return false;
}
