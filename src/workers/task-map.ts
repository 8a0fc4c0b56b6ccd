// Every background-worker task by name, with the plain map it takes and the plain value it
// answers. Callers, the registry and the CLI read this one contract; types only, so any
// layer may import it. A new task is one entry here and one in task-registry.ts.
import type { TaskShape } from '../platform/worker-runner';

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
  images: { path: string; rotation: number }[];
  outputPath: string;
  /** A `CompressionQuality` ordinal. */
  quality: number;
  addPageNumbers: boolean;
  /**
   * One entry per image, when the pages were prepared beforehand over the pool: null for a
   * page left out. The build then only embeds them, in this order, and deletes each file.
   */
  prepared?: (PreparedPdfPage | null)[];
};

export type PreparePdfPageArgs = {
  inputPath: string;
  outputPath: string;
  /** Clockwise degrees, as the page's `rotation`. */
  rotation: number;
  /** JPEG quality 0–100 (not the ordinal). */
  quality: number;
};

export type TaskMap = {
  _thumbnailCompute: TaskShape<{ inputPath: string; outputPath: string }, boolean>;
  _filtersCompute: TaskShape<{ inputPath: string; outputPath: string; filterName: string }, SuccessMap>;
  _autoEdgeCompute: TaskShape<{ inputPath: string; outputPath: string }, SuccessMap>;
  /** Takes the image path itself, not a map; [] when no sheet was found. */
  _detectCornersCv: TaskShape<string, WirePoint[]>;
  _cropCv: TaskShape<{ path: string; corners: WirePoint[]; outPath: string }, boolean>;
  /** Answers the written file's path. */
  _generatePdfTask: TaskShape<PdfBuildArgs, string>;
  /** Readies a worker for thumbnails and pages ahead of their first use; true once it is. */
  _warmUp: TaskShape<null, boolean>;
  /** Loads the PDF writer (library, label font) ahead of a build; true once it is. */
  _warmUpPdfBuild: TaskShape<null, boolean>;
  /** One page of a build, prepared on any worker of the pool. */
  _preparePdfPage: TaskShape<PreparePdfPageArgs, { success: boolean; width: number; height: number }>;
  /** Reads the words on one prepared page image into the file at outputPath. */
  _recognizePageText: TaskShape<{ inputPath: string; outputPath: string }, RecognizedText>;
  /** The native side of "extractImages": the written image files, in page order. */
  _pdfExtractImages: TaskShape<{ pdfPath: string; outputDir: string; quality: number }, string[]>;
  _pdfPageCount: TaskShape<{ pdfPath: string }, { pageCount: number }>;
  /** Whole points, as the page is displayed. */
  _pdfPageSize: TaskShape<{ pdfPath: string; pageIndex: number }, { width: number; height: number }>;
  /** Writes the page as PNG to outputPath; true once written. */
  _pdfRenderPage: TaskShape<PdfRenderArgs, boolean>;
  _pdfClose: TaskShape<{ pdfPath: string }, boolean>;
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

export type TaskName = keyof TaskMap;
export type TaskArgs<K extends TaskName> = TaskMap[K]['args'];
export type TaskResult<K extends TaskName> = TaskMap[K]['result'];
