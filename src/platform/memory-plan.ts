// How much of the device the image workers may hold: a byte budget for the full-size work
// in flight (decodes, encodes, OpenCV) and the number of workers, from the cores and the
// memory the runtime reports. A phone's browser ends a tab long before the device's memory
// is used up, so the renderer (the page with its workers) keeps to a share of it. The
// figures are measured by `npm run bench -- memory` (per worker, per page in flight).
import type { TaskName } from './task-map';

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** Pixels of the largest page a worker is expected to hold whole: a 12 MP camera photo. */
export const FULL_PAGE_PIXELS = 12_000_000;
/**
 * One 12 MP page prepared for the PDF: the browser's decode of it and the canvas it is drawn
 * into (48 MB each), then the encoder working from that canvas. Measured: 94 MB alone, 75 MB
 * more for each further page in flight.
 */
export const FULL_PAGE_BYTES = 96 * MB;
/**
 * One 12 MP photo decoded and read back a band at a time (a thumbnail): the bitmap (48 MB)
 * with the file and the band buffers. Measured: 50 MB alone, 70 MB more for each further
 * thumbnail in flight (with what the decodes leave to the collector).
 */
export const DECODED_PAGE_BYTES = 64 * MB;
/**
 * A 12 MP page held whole by a WebAssembly library: OpenCV's Mats of a filter, detection
 * or crop, pdf.js's image of a page, with their codec copies.
 */
export const WHOLE_PAGE_BYTES = 140 * MB;
/** A started worker without OpenCV: its isolate, code and the JPEG codec's heap. Measured: 2 MB. */
export const WORKER_BASE_BYTES = 4 * MB;
/** The one worker with OpenCV started (compiled code and its first heap). Measured: 55 MB. */
export const OPENCV_WORKER_BYTES = 64 * MB;
/** The least WASM heap a worker keeps; past the plan's bound it is replaced once idle. */
export const OPENCV_HEAP_BOUND_BYTES = 256 * MB;
/**
 * The page itself with its idle workers: the app, the editor with its preview (drawn at its
 * displayed size) and strip, and what the collectors have not yet taken back of the pages
 * done. Measured: 330 MB with the OpenCV worker, after thirty photos.
 */
export const APP_BYTES = 270 * MB;
/** Where the runtime does not say (Safari, Firefox), plan for a small phone. */
export const UNKNOWN_MEMORY_BYTES = 2 * GB;
/**
 * What the renderer may hold: what the app needs with its workers, and a sixteenth of the
 * device's memory, with a ceiling. A tab past about half a gigabyte is at risk on a 2 GB
 * phone, past about 0.8 GB on a 4 GB one; a large machine gains little from more at once.
 */
const RENDERER_BASE_BYTES = 380 * MB;
const RENDERER_SHARE = 1 / 16;
const RENDERER_CEILING_BYTES = 1.2 * GB;
/**
 * Full-size work at once at most (seven pages, ten thumbnails: a batch of ten photos shrunk
 * in one round), however much memory there is. Measured: nine pages took the renderer past
 * its ceiling (1.27 GB), six kept it under a gigabyte.
 */
const MOST_WORK_BYTES = 7 * FULL_PAGE_BYTES;
/**
 * Full-size work after which a worker is replaced (3 thumbnails, 2 pages): each decode
 * leaves the browser's copy of its file (3 MB at 12 MP) to a collector that a busy worker
 * seldom runs, so garbage would otherwise grow with the number of photos.
 */
export const WORKER_WEAR_BYTES = 2 * FULL_PAGE_BYTES;

export interface MemoryPlan {
  /** Workers at most. */
  size: number;
  /** Bytes of full-size work that may run at once (at least one page's, so a page always runs). */
  budgetBytes: number;
  /**
   * A WASM heap past this after a task is given back (its worker replaced once idle): never
   * more than the pages' budget kept for good, and not so little that each Auto Edge restarts.
   */
  heapLimitBytes: number;
  /** Full-size work after which a worker without OpenCV is replaced (see WORKER_WEAR_BYTES). */
  retireAfterBytes: number;
  /**
   * What the OpenCV worker lends the budget while a build or thumbnails run without it: its bytes
   * where that lets one more page run at once (a small phone), else 0 and it stays.
   */
  openCvLendBytes: number;
  /**
   * Pages are decoded and drawn one at a time across the workers (their encodes overlap):
   * where the budget holds a second page only with OpenCV's memory lent, two drawn at once
   * (bitmap and canvas each, 96 MB at 12 MP) would hold more than the renderer has.
   */
  drawsInTurn: boolean;
}

/** What the renderer may hold on a device of `memoryBytes` (undefined where unknown). */
export function rendererAllowance(memoryBytes: number | undefined): number {
  const memory = memoryBytes !== undefined && memoryBytes > 0 ? memoryBytes : UNKNOWN_MEMORY_BYTES;
  return Math.min(RENDERER_CEILING_BYTES, RENDERER_BASE_BYTES + memory * RENDERER_SHARE);
}

/**
 * The budget: what the allowance holds once the page and the OpenCV worker are paid for, one
 * page at least. Workers: one per core but one (left to the UI thread), and one more than the
 * thumbnails the budget holds at once, so the OpenCV worker stays free for a tap while pages run.
 */
export function memoryPlanFor(cores: number | undefined, memoryBytes: number | undefined): MemoryPlan {
  const byCores = Math.max(1, Math.floor(cores ?? 1) - 1);
  const work = rendererAllowance(memoryBytes) - APP_BYTES - OPENCV_WORKER_BYTES;
  const budgetBytes = Math.max(FULL_PAGE_BYTES, Math.min(MOST_WORK_BYTES, Math.floor(work / MB) * MB));
  const pages = (bytes: number) => Math.floor(bytes / FULL_PAGE_BYTES);
  const lent = Math.min(OPENCV_WORKER_BYTES, MOST_WORK_BYTES - budgetBytes);
  const lends = pages(budgetBytes + lent) > pages(budgetBytes);
  return {
    size: Math.min(byCores, Math.floor(budgetBytes / DECODED_PAGE_BYTES) + 1),
    budgetBytes,
    heapLimitBytes: Math.max(OPENCV_HEAP_BOUND_BYTES, budgetBytes),
    retireAfterBytes: WORKER_WEAR_BYTES,
    openCvLendBytes: lends ? lent : 0,
    drawsInTurn: lends && pages(budgetBytes) === 1,
  };
}

/** Tasks that hold a full-size page while they run, and what they hold. */
const TASK_BYTES: Partial<Record<TaskName, number>> = {
  _thumbnailCompute: DECODED_PAGE_BYTES,
  _preparePdfPage: FULL_PAGE_BYTES,
  _filtersCompute: WHOLE_PAGE_BYTES,
  _autoEdgeCompute: WHOLE_PAGE_BYTES,
  _detectCornersCv: WHOLE_PAGE_BYTES,
  _cropCv: WHOLE_PAGE_BYTES,
  _pdfExtractImages: WHOLE_PAGE_BYTES,
  _pdfExtractPage: WHOLE_PAGE_BYTES,
  _pdfRenderPage: WHOLE_PAGE_BYTES,
};

/** Bytes a task holds while it runs, against the budget; 0 for small ones (warm-ups, the streamed build). */
export function taskBytes(task: string): number {
  return Object.hasOwn(TASK_BYTES, task) ? TASK_BYTES[task as TaskName]! : 0;
}

/** Tasks that run on OpenCV: sent to a worker that has it loaded when one is free. */
const OPENCV_TASKS: ReadonlySet<string> = new Set<TaskName>([
  '_filtersCompute',
  '_autoEdgeCompute',
  '_detectCornersCv',
  '_cropCv',
  '_warmUpOpenCv',
]);

export function needsOpenCv(task: string): boolean {
  return OPENCV_TASKS.has(task);
}
