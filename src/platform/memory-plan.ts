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
 * One 12 MP page in flight: the browser's decode of it (the decoder's frame and the bitmap
 * made from it, 48 MB each) with the canvas the task draws it into. Measured: 135 MB.
 */
export const FULL_PAGE_BYTES = 140 * MB;
/** A started worker without OpenCV: its isolate, code and the JPEG codec's heap. Measured: 2 MB. */
export const WORKER_BASE_BYTES = 4 * MB;
/** The one worker with OpenCV started (compiled code and its first heap). Measured: 55 MB. */
export const OPENCV_WORKER_BYTES = 64 * MB;
/** A full-size OpenCV task: a 12 MP page's Mats in the WASM heap and its codec copies. */
export const OPENCV_PAGE_BYTES = FULL_PAGE_BYTES;
/** The least WASM heap a worker keeps; past the plan's bound it is replaced once idle. */
export const OPENCV_HEAP_BOUND_BYTES = 256 * MB;
/**
 * The page itself: the app, the editor with its full-size preview and strip, and what the
 * collectors have not yet taken back of the pages done. Measured: about 380 MB.
 */
export const APP_BYTES = 370 * MB;
/** Where the runtime does not say (Safari, Firefox), plan for a small phone. */
export const UNKNOWN_MEMORY_BYTES = 2 * GB;
/**
 * The renderer's share of the device's memory, and its ceiling: on a 4 GB phone a tab past
 * about 1 GB is at risk, and a large machine gains little from more pages at once.
 */
const RENDERER_SHARE = 0.2;
const RENDERER_CEILING_BYTES = 1.2 * GB;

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
}

/** What the renderer may hold on a device of `memoryBytes` (undefined where unknown). */
export function rendererAllowance(memoryBytes: number | undefined): number {
  const memory = memoryBytes !== undefined && memoryBytes > 0 ? memoryBytes : UNKNOWN_MEMORY_BYTES;
  return Math.min(RENDERER_CEILING_BYTES, memory * RENDERER_SHARE);
}

/**
 * Pages in flight: what the allowance holds once the page and the OpenCV worker are paid
 * for, one at least. Workers: one per core but one (left to the UI thread), and one more
 * than the pages at most, so the OpenCV worker stays free for a tap while pages run.
 */
export function memoryPlanFor(cores: number | undefined, memoryBytes: number | undefined): MemoryPlan {
  const byCores = Math.max(1, Math.floor(cores ?? 1) - 1);
  const work = rendererAllowance(memoryBytes) - APP_BYTES - OPENCV_WORKER_BYTES;
  const pages = Math.max(1, Math.floor(work / (FULL_PAGE_BYTES + WORKER_BASE_BYTES)));
  const budgetBytes = pages * FULL_PAGE_BYTES;
  return {
    size: Math.min(byCores, pages + 1),
    budgetBytes,
    heapLimitBytes: Math.max(OPENCV_HEAP_BOUND_BYTES, budgetBytes),
  };
}

/** Tasks that hold a full-size page while they run, and what they hold. */
const TASK_BYTES: Partial<Record<TaskName, number>> = {
  _thumbnailCompute: FULL_PAGE_BYTES,
  _preparePdfPage: FULL_PAGE_BYTES,
  _filtersCompute: OPENCV_PAGE_BYTES,
  _autoEdgeCompute: OPENCV_PAGE_BYTES,
  _detectCornersCv: OPENCV_PAGE_BYTES,
  _cropCv: OPENCV_PAGE_BYTES,
  _pdfExtractImages: FULL_PAGE_BYTES,
  _pdfExtractPage: FULL_PAGE_BYTES,
  _pdfRenderPage: FULL_PAGE_BYTES,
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
