// Where each background-worker entry point lives: the app's task map (platform/task-map.ts)
// is read off these functions, so a task is one function in a task module and one line
// here. Loaded lazily so a worker only pulls in the code (and WASM) of the tasks it runs.
import type { PlainValue, TaskShapes } from '../platform/worker-runner';

/** A task reads its untrusted wire map itself and answers the result its contract names. */
export type WorkerTask<R extends PlainValue = PlainValue> = (args: PlainValue) => Promise<R> | R;

/** One function per task of `M`, answering that task's result. */
export type TaskFunctions<M extends TaskShapes<M>> = { [K in keyof M]: WorkerTask<M[K]['result']> };

export const TASKS = {
  _thumbnailCompute: async () => (await import('./image-tasks')).thumbnailCompute,
  _filtersCompute: async () => (await import('./image-tasks')).filtersCompute,
  _autoEdgeCompute: async () => (await import('./edge-tasks')).autoEdgeCompute,
  _detectCornersCv: async () => (await import('./edge-tasks')).detectCornersCv,
  _cropCv: async () => (await import('./edge-tasks')).cropCv,
  _detectFrameCorners: async () => (await import('./scanner-tasks')).detectFrameCornersTask,
  _generatePdfTask: async () => (await import('./pdf-build-task')).generatePdfTask,
  _preparePdfPage: async () => (await import('./page-tasks')).preparePdfPageTask,
  _warmUp: async () => (await import('./page-tasks')).warmUpTask,
  _warmUpOpenCv: async () => (await import('./edge-tasks')).warmUpOpenCvTask,
  _recognizePageText: async () => (await import('./ocr-tasks')).recognizePageTextTask,
  _pdfExtractImages: async () => (await import('./pdf-extraction-task')).extractImagesTask,
  _pdfExtractionPlan: async () => (await import('./pdf-extraction-pages')).extractionPlanTask,
  _pdfExtractionPassThrough: async () => (await import('./pdf-extraction-pages')).extractionPassThroughTask,
  _pdfExtractPage: async () => (await import('./pdf-extraction-pages')).extractPageTask,
  _pdfPageCount: async () => (await import('./pdf-render-tasks')).pdfPageCountTask,
  _pdfPageSize: async () => (await import('./pdf-render-tasks')).pdfPageSizeTask,
  _pdfRenderPage: async () => (await import('./pdf-render-tasks')).pdfRenderPageTask,
  _pdfClose: async () => (await import('./pdf-render-tasks')).pdfCloseTask,
} satisfies Record<string, () => Promise<WorkerTask>>;

// Looked up by the name that arrived on the wire; a Map, so no inherited key is a task.
const loaders = new Map<string, () => Promise<WorkerTask>>(Object.entries(TASKS));

/** For worker entries of the tests only: tasks that misbehave on purpose. */
export function addTasks(tasks: Record<string, WorkerTask>): void {
  for (const [name, task] of Object.entries(tasks)) loaders.set(name, async () => task);
}

export async function runTask(name: string, args: PlainValue): Promise<PlainValue> {
  const load = loaders.get(name);
  if (!load) throw new Error(`Unknown worker task: ${name}`);
  const task = await load();
  return task(args);
}
