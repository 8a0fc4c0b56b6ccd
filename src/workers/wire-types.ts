// The plain maps that more than one module names, as they cross to and from the worker
// tasks. Types only; callers outside the workers read them through platform/task-map.ts.
import type { PageSize } from '../models/pdf-options';

/** `{"success": true}`, or `{"success": false, "error"}` with the failure's text. */
export type SuccessMap = { success: true } | { success: false; error: string };

/** A point in image pixels, as it crosses the boundary. */
export type WirePoint = { x: number; y: number };

/** A page image already prepared for the PDF (`_preparePdfPage`), by its temporary file. */
export type PreparedPdfPage = {
  path: string;
  width: number;
  height: number;
  /** The words read on the page (`_recognizePageText`), put on it as invisible text. */
  textPath?: string;
};

/** `{"success": true, "words"}` with the count of words written, or the failure's text. */
export type RecognizedText = { success: true; words: number } | { success: false; error: string };

export type PdfBuildArgs = {
  outputPath: string;
  addPageNumbers: boolean;
  /**
   * One entry per page, prepared beforehand over the pool, in page order: null for a page
   * left out. The build embeds them in this order and deletes each file. The entries of a
   * fed call (those sent while it runs) follow them.
   */
  prepared?: (PreparedPdfPage | null)[];
  /** Absent: "fit", the page after its image. */
  pageSize?: PageSize;
  /** Absent: the file is not encrypted. Never logged or kept. */
  password?: string;
  /** true: a file that is at outputPath when the build ends stays, and the build fails. */
  keepExisting?: boolean;
};

export type PreparePdfPageArgs = {
  inputPath: string;
  outputPath: string;
  /** Clockwise degrees, as the page's `rotation`. */
  rotation: number;
  /** JPEG quality 0–100 (not the ordinal). */
  quality: number;
  /**
   * A pure black-and-white page as a 1-bit PNG, another grey page as a 1-component JPEG
   * (see compact-page.ts); absent: every page a colour JPEG, as before.
   */
  compact?: boolean;
};

export type PdfRenderArgs = {
  pdfPath: string;
  pageIndex: number;
  width: number;
  height: number;
  scale: number;
  background: string;
  outputPath: string;
};
