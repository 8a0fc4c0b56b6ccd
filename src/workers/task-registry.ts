// Names of the background-worker entry points and where each lives. Loaded lazily so a
// worker only pulls in the code (and WASM) of the tasks it is asked to run.
import type { PlainValue } from '../platform/worker-runner';

export type WorkerTask = (args: PlainValue) => Promise<PlainValue> | PlainValue;

export const TASKS: Record<string, () => Promise<WorkerTask>> = {
  _thumbnailCompute: async () => (await import('./image-tasks')).thumbnailCompute,
  _filtersCompute: async () => (await import('./image-tasks')).filtersCompute,
  _autoEdgeCompute: async () => (await import('./edge-tasks')).autoEdgeCompute,
  _detectCornersCv: async () => (await import('./edge-tasks')).detectCornersCv,
  _cropCv: async () => (await import('./edge-tasks')).cropCv,
  _generatePdfTask: async () => (await import('./pdf-build-task')).generatePdfTask,
};

export async function runTask(name: string, args: PlainValue): Promise<PlainValue> {
  const load = TASKS[name];
  if (!load) throw new Error(`Unknown worker task: ${name}`);
  const task = await load();
  return task(args);
}
