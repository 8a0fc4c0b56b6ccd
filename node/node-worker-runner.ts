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
  /** Number of workers; defaults to one per core but one, as memory and libuv's threads allow, four at most. */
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
 * Past four workers a build of 12 MP photos is no sooner on a 15-core machine (the photos'
 * reading, the memory traffic and the one PDF writer set the pace), while each worker adds
 * about 190 ms of CPU to start and its heap: the bench's create measures it.
 */
const MOST_USEFUL_WORKERS = 4;

/** `M` names the entry's tasks: the app's, or those of a test entry that adds its own. */
export function createNodeWorkerRunner<M extends TaskShapes<M> = TaskMap>(
  options: NodeWorkerRunnerOptions,
): WorkerPool<M> {
  const data: ImageWorkerData = { entry: entryUrl(options.entry), dataDir: options.dataDir };
  return new WorkerPool<M>({
    size:
      options.size ??
      Math.min(
        poolSizeFor(os.availableParallelism?.() ?? os.cpus().length, os.totalmem()),
        uvThreads(),
        MOST_USEFUL_WORKERS,
      ),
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
