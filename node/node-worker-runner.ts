// The background-worker port on worker_threads: a warm pool of image workers that run
// the TypeScript sources through tsx and see the same data directory as the caller.
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { WorkerPool, poolSizeFor } from '../src/platform/worker-pool';
import type { TaskShapes } from '../src/platform/worker-runner';
import type { TaskMap } from '../src/platform/task-map';
import type { WorkerReply } from '../src/platform/worker-protocol';
import type { ImageWorkerData } from './image-worker';
import { cachedBundle } from './bundle-cache.mjs';

export interface NodeWorkerRunnerOptions {
  dataDir: string;
  /** Number of workers; defaults to `nodePoolSize()`. */
  size?: number;
  /** Worker entry module (a file URL or path); tests pass one that registers extra tasks. */
  entry?: string | URL;
  heapLimitBytes?: number;
  idleMs?: number;
  resourceLimits?: ResourceLimits;
}

const BOOTSTRAP = new URL('./worker-bootstrap.mjs', import.meta.url);
const DEFAULT_ENTRY = new URL('./image-worker.ts', import.meta.url);

function entryUrl(entry: string | URL | undefined): string {
  if (!entry) return DEFAULT_ENTRY.href;
  if (entry instanceof URL) return entry.href;
  return entry.startsWith('file:') ? entry : new URL(entry, `file://${process.cwd()}/`).href;
}

/**
 * The native codec's work runs on libuv's thread pool, one pool for the whole process (4
 * threads unless UV_THREADPOOL_SIZE says otherwise): image workers beyond it only wait for
 * it, and each costs its start and its memory.
 */
function uvThreads(): number {
  const configured = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(configured) && configured > 0 ? configured : 4;
}

/**
 * A worker costs about one page's CPU to start (its thread, the bundle, the native codec),
 * so a job of `pages` pages gets one for every few of them: a short document is not held
 * up by starting workers that would each prepare one page, a long one gets every core.
 */
const PAGES_PER_WORKER = 3;

/**
 * Workers for a job of `pages` images: one per core but one, as memory and libuv's threads
 * allow, and no more than the pages keep busy. Without a page count, the device's size.
 */
export function nodePoolSize(pages?: number): number {
  const device = Math.min(poolSizeFor(os.availableParallelism?.() ?? os.cpus().length, os.totalmem()), uvThreads());
  return pages === undefined ? device : Math.max(1, Math.min(device, Math.ceil(pages / PAGES_PER_WORKER)));
}

/** `M` names the entry's tasks: the app's, or those of a test entry that adds its own. */
export function createNodeWorkerRunner<M extends TaskShapes<M> = TaskMap>(
  options: NodeWorkerRunnerOptions,
): WorkerPool<M> {
  const data: ImageWorkerData = { entry: entryUrl(options.entry), dataDir: options.dataDir };
  return new WorkerPool<M>({
    size: options.size ?? nodePoolSize(),
    heapLimitBytes: options.heapLimitBytes,
    idleMs: options.idleMs,
    spawn: (events) => {
      // The bundle runs as plain JavaScript; without one, the bootstrap registers tsx first.
      const worker = new Worker(new URL(cachedBundle(data.entry) ?? BOOTSTRAP), {
        workerData: data,
        execArgv: [],
        resourceLimits: options.resourceLimits,
      });
      let ended = false;
      worker.on('message', (reply: WorkerReply) => events.message(reply));
      worker.on('error', (error) => {
        ended = true;
        events.crash(error instanceof Error ? error.message : String(error));
      });
      worker.on('messageerror', (error) => events.crash(`unreadable message: ${error.message}`));
      worker.on('exit', (code) => {
        if (!ended) events.crash(`exited with code ${code}`);
        ended = true;
      });
      return {
        post: (request) => worker.postMessage(request),
        terminate: () => {
          ended = true;
          return worker.terminate();
        },
        setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
      };
    },
  });
}
