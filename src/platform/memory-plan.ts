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
/** A started worker without OpenCV: its isolate, code and the JPEG codec's heap (measured). */
export const WORKER_BASE_BYTES = 24 * MB;
/**
 * One 12 MP page decoded and encoded by the platform's codecs while its task runs: the
 * decoded bitmap and the canvas it is drawn into (measured).
 */
export const FULL_PAGE_BYTES = 100 * MB;
/** A full-size OpenCV task: the Mats of a 12 MP page in the WASM heap, and their codec copies. */
export const OPENCV_PAGE_BYTES = 2 * FULL_PAGE_BYTES;
/** A WASM heap past this after a task is given back by replacing its worker once idle. */
export const OPENCV_HEAP_BOUND_BYTES = 256 * MB;
/** The page itself, before any worker: the app, the preview image, the strip's thumbnails. */
export const APP_BYTES = 200 * MB;
/** Where the runtime does not say (Safari, Firefox), plan for a small phone. */
export const UNKNOWN_MEMORY_BYTES = 2 * GB;
/** The renderer's share of the device's memory, and its ceiling on large machines. */
const RENDERER_SHARE = 0.18;
const RENDERER_CEILING_BYTES = 1 * GB;

export interface MemoryPlan {
  /** Workers at most. */
  size: number;
  /** Bytes of full-size work that may run at once (at least one page's, so a page always runs). */
  budgetBytes: number;
}

/** What the renderer may hold on a device of `memoryBytes` (undefined where unknown). */
export function rendererAllowance(memoryBytes: number | undefined): number {
  const memory = memoryBytes !== undefined && memoryBytes > 0 ? memoryBytes : UNKNOWN_MEMORY_BYTES;
  return Math.min(RENDERER_CEILING_BYTES, memory * RENDERER_SHARE);
}

/**
 * Workers: one per core but one (left to the UI thread), and no more than the allowance
 * holds with a page in flight on each; the budget is what is left once they are started.
 */
export function memoryPlanFor(cores: number | undefined, memoryBytes: number | undefined): MemoryPlan {
  const byCores = Math.max(1, Math.floor(cores ?? 1) - 1);
  const work = rendererAllowance(memoryBytes) - APP_BYTES;
  const byMemory = Math.floor(work / (WORKER_BASE_BYTES + FULL_PAGE_BYTES));
  const size = Math.max(1, Math.min(byCores, byMemory));
  return { size, budgetBytes: Math.max(FULL_PAGE_BYTES, work - size * WORKER_BASE_BYTES) };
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
