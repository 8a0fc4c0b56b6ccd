// The background-worker port in the browser: a warm pool of module workers built by Vite,
// sized and budgeted by bytes for the device (memory-plan.ts) so that a phone's browser
// does not end the tab. An uncaught error in a worker does not end it in the browser, so
// the pool ends it and starts a fresh one; the worker itself reports unhandled rejections
// as crashes.
import { WorkerPool } from '../worker-pool';
import {
  FULL_PAGE_BYTES,
  OPENCV_HEAP_BOUND_BYTES,
  WORKER_WEAR_BYTES,
  memoryPlanFor,
  needsOpenCv,
  taskBytes,
  type MemoryPlan,
} from '../memory-plan';
import { testHooks } from './test-hooks';
import type { WorkerReply } from '../worker-protocol';
import type { TaskShapes } from '../worker-runner';
import type { TaskMap } from '../task-map';

export interface WebWorkerRunnerOptions {
  /** Workers at most; the memory plan's by default. */
  size?: number;
  /** Bytes of full-size work at once; the memory plan's by default. */
  budgetBytes?: number;
  heapLimitBytes?: number;
  idleMs?: number;
  /**
   * Starts one worker. The composition root names the entry (`new Worker(new URL(...))`), so
   * the bundler builds the worker from there and this module knows no worker file.
   */
  createWorker: (options: ImageWorkerOptions) => Worker;
}

/** What a worker is told when it starts (in its name, see storage-choice.ts). */
export interface ImageWorkerOptions {
  /** The plan's `drawsInTurn`. */
  drawsInTurn: boolean;
}

/** `navigator.deviceMemory` (gigabytes, Chromium only) in bytes; undefined where unknown. */
function deviceMemoryBytes(): number | undefined {
  const gigabytes = (globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory;
  return typeof gigabytes === 'number' && gigabytes > 0 ? gigabytes * 1024 ** 3 : undefined;
}

/** The device's plan, or the one a measuring run set (workers and pages in flight). */
function planned(): MemoryPlan {
  const hook = testHooks()?.pool;
  if (hook) {
    const budgetBytes = hook.pagesInFlight * FULL_PAGE_BYTES;
    return {
      size: hook.poolSize,
      budgetBytes,
      heapLimitBytes: Math.max(OPENCV_HEAP_BOUND_BYTES, budgetBytes),
      retireAfterBytes: WORKER_WEAR_BYTES,
      openCvLendBytes: 0,
      drawsInTurn: false,
    };
  }
  return memoryPlanFor(globalThis.navigator?.hardwareConcurrency, deviceMemoryBytes());
}

/** `M` names the worker's tasks: the app's, or those of a test worker that adds its own. */
export function createWebWorkerRunner<M extends TaskShapes<M> = TaskMap>(
  options: WebWorkerRunnerOptions,
): WorkerPool<M> {
  const { createWorker } = options;
  const plan = planned();
  return new WorkerPool<M>({
    size: options.size ?? plan.size,
    budgetBytes: options.budgetBytes ?? plan.budgetBytes,
    costOf: taskBytes,
    prefersWasm: needsOpenCv,
    heapLimitBytes: options.heapLimitBytes ?? plan.heapLimitBytes,
    retireAfterBytes: plan.retireAfterBytes,
    wasmWorkerBytes: plan.openCvLendBytes,
    idleMs: options.idleMs,
    spawn: (events) => {
      const worker = createWorker({ drawsInTurn: plan.drawsInTurn });
      worker.onmessage = (event: MessageEvent<WorkerReply>) => events.message(event.data);
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        events.crash(event.message || 'the worker failed to start or threw an uncaught error');
      };
      worker.onmessageerror = () => events.crash('unreadable message');
      return {
        post: (request) => worker.postMessage(request),
        terminate: () => worker.terminate(),
      };
    },
  });
}
