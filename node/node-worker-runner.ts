// The background-worker port on worker_threads: a warm pool of image workers that run
// the TypeScript sources through tsx and see the same data directory as the caller.
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { WorkerPool, poolSizeFor, type PoolWorker, type PoolWorkerEvents } from '../src/platform/worker-pool';
import type { TaskShapes } from '../src/platform/worker-runner';
import type { TaskMap } from '../src/platform/task-map';
import type { WorkerReply } from '../src/platform/worker-protocol';
import type { ImageWorkerData } from './image-worker';
import { cachedBundle } from './bundle-cache.mjs';
import type { ChannelMessage, ChannelReply } from './worker-channels';

export interface NodeWorkerRunnerOptions {
  dataDir: string;
  /** Number of workers; defaults to `nodePoolSize()`. */
  size?: number;
  /** Worker entry module (a file URL or path); tests pass one that registers extra tasks. */
  entry?: string | URL;
  heapLimitBytes?: number;
  idleMs?: number;
  resourceLimits?: ResourceLimits;
  /** Runs these tasks of several pool workers on each of a few shared threads. */
  shared?: SharedThreadOptions;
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
 * Workers of the device: one per core but one, as memory and libuv's threads allow (the
 * native codec's work runs on those threads).
 */
export function nodePoolSize(): number {
  return Math.min(poolSizeFor(os.availableParallelism?.() ?? os.cpus().length, os.totalmem()), uvThreads());
}

/**
 * A shared thread's pool workers. A page's JavaScript (its headers, its file written) is a
 * few milliseconds of its decode and encode, so a thread keeps up with several; each thread
 * less is an isolate, the bundle and the codec's module less to start and to hold. Two on
 * fifteen cores: a page that only OpenCV reads (synchronous work) holds up half the pages.
 */
const PAGE_WORKERS_PER_THREAD = 7;

/**
 * A document's build for the CLI: a pool worker for each page up to the device's size, the
 * pages' preparations (which wait on the native codec's threads) sharing a thread per few of them.
 */
export function documentPool(pages: number): Pick<NodeWorkerRunnerOptions, 'size' | 'shared'> {
  return {
    size: Math.max(1, Math.min(nodePoolSize(), pages)),
    shared: { tasks: ['_preparePdfPage'], workersPerThread: PAGE_WORKERS_PER_THREAD, ownThreadsAtStart: 1 },
  };
}

/** `M` names the entry's tasks: the app's, or those of a test entry that adds its own. */
export function createNodeWorkerRunner<M extends TaskShapes<M> = TaskMap>(
  options: NodeWorkerRunnerOptions,
): WorkerPool<M> {
  const data: ImageWorkerData = { entry: entryUrl(options.entry), dataDir: options.dataDir };
  const startThread = (channels: boolean) =>
    // The bundle runs as plain JavaScript; without one, the bootstrap registers tsx first.
    new Worker(new URL(cachedBundle(data.entry) ?? BOOTSTRAP), {
      workerData: channels ? { ...data, channels } : data,
      execArgv: [],
      resourceLimits: options.resourceLimits,
    });
  const shared = options.shared ? new SharedThreads(options.shared, () => startThread(true)) : null;
  return new WorkerPool<M>({
    size: options.size ?? nodePoolSize(),
    heapLimitBytes: options.heapLimitBytes,
    idleMs: options.idleMs,
    spawn: (events) =>
      shared
        ? shared.worker(events, () => ownWorker(startThread(false), events))
        : ownWorker(startThread(false), events),
  });
}

/** A pool worker that is a worker thread of its own. */
function ownWorker(worker: Worker, events: PoolWorkerEvents): PoolWorker {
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
}

export interface SharedThreadOptions {
  /** Tasks whose calls run on a shared thread (they must not report progress nor be fed). */
  tasks: readonly string[];
  /** Pool workers per shared thread. */
  workersPerThread: number;
  /**
   * The first pool workers that start their own thread at once: the pool gives a call the
   * first idle worker, so a call of another task started first (a document's build) finds
   * its thread ready instead of starting one while the pages load every core.
   */
  ownThreadsAtStart?: number;
}

interface Host {
  thread: Worker;
  /** Its channels and their workers' events. */
  channels: Map<number, { events: PoolWorkerEvents; busy: boolean }>;
  ended: boolean;
}

/**
 * Pool workers as channels on a few shared threads (see worker-channels.ts): the listed
 * tasks run there, several at once per thread; any other call goes to a thread of the pool
 * worker's own, started at its first such call. A shared thread that dies takes its
 * channels' workers with it, as a worker's own death does; one whose workers have all ended
 * is ended too.
 */
class SharedThreads {
  private readonly hosts: Host[] = [];
  private nextChannel = 1;
  /** Pool workers made so far. */
  private started = 0;
  private readonly tasks: ReadonlySet<string>;

  constructor(
    private readonly options: SharedThreadOptions,
    private readonly startThread: () => Worker,
  ) {
    this.tasks = new Set(options.tasks);
  }

  worker(events: PoolWorkerEvents, startOwn: () => PoolWorker): PoolWorker {
    const host = this.hostWithRoom();
    const channel = this.nextChannel++;
    const entry = { events, busy: false };
    host.channels.set(channel, entry);
    host.thread.postMessage({ channel, open: true } satisfies ChannelMessage);
    let own: PoolWorker | null = null;
    /** Fed calls running on the worker's own thread: their input goes there too. */
    const fedOwn = new Set<number>();
    let ended = false;
    if (this.started++ < (this.options.ownThreadsAtStart ?? 0)) {
      own = startOwn();
      own.setBusy?.(false);
    }
    return {
      post: (request) => {
        const toOwn =
          request.type === 'run' ? request.fed === true || !this.tasks.has(request.task) : fedOwn.has(request.id);
        if (request.type === 'run' && request.fed && toOwn) fedOwn.add(request.id);
        if (request.type === 'input-end' || request.type === 'input-error') fedOwn.delete(request.id);
        if (!toOwn) {
          host.thread.postMessage({ channel, request } satisfies ChannelMessage);
          return;
        }
        own ??= startOwn();
        own.setBusy?.(entry.busy);
        own.post(request);
      },
      terminate: async () => {
        if (ended) return;
        ended = true;
        host.channels.delete(channel);
        if (!host.ended) host.thread.postMessage({ channel, close: true } satisfies ChannelMessage);
        this.refresh(host);
        await Promise.all([own?.terminate(), host.channels.size === 0 ? this.end(host) : undefined]);
      },
      setBusy: (busy) => {
        entry.busy = busy;
        own?.setBusy?.(busy);
        this.refresh(host);
      },
    };
  }

  private hostWithRoom(): Host {
    const open = this.hosts.find((h) => !h.ended && h.channels.size < this.options.workersPerThread);
    if (open) return open;
    const host: Host = { thread: this.startThread(), channels: new Map(), ended: false };
    const die = (detail: string) => {
      if (host.ended) return;
      this.forget(host);
      for (const { events } of [...host.channels.values()]) events.crash(detail);
    };
    host.thread.on('message', ({ channel, reply }: ChannelReply) => host.channels.get(channel)?.events.message(reply));
    host.thread.on('error', (error) => die(error instanceof Error ? error.message : String(error)));
    host.thread.on('messageerror', (error) => die(`unreadable message: ${error.message}`));
    host.thread.on('exit', (code) => die(`exited with code ${code}`));
    this.hosts.push(host);
    return host;
  }

  /** Keeps the process alive while any channel of the thread has work. */
  private refresh(host: Host): void {
    if ([...host.channels.values()].some((c) => c.busy)) host.thread.ref();
    else host.thread.unref();
  }

  private forget(host: Host): void {
    host.ended = true;
    const index = this.hosts.indexOf(host);
    if (index >= 0) this.hosts.splice(index, 1);
  }

  private async end(host: Host): Promise<void> {
    if (host.ended) return;
    this.forget(host);
    await host.thread.terminate();
  }
}
