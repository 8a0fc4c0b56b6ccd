// The warm pool behind both WorkerRunner implementations: a shared FIFO of calls, one
// call at a time per worker, a byte budget for the full-size work running at once, and
// replacement of any worker that crashed or was aborted, or whose WASM heap grew too large
// (once it is idle). A fed call (one its caller sends values while it runs) gets a worker
// beside the pool's size, so the calls that feed it never queue behind it. The runtime only
// supplies how to start a worker.
import type { PlainValue, RunOptions, TaskShapes, WorkerRunner } from './worker-runner';
import type { TaskMap } from './task-map';
import { fromWireError, toWireError, type WorkerReply, type WorkerRequest } from './worker-protocol';
import { AbortError, WorkerCrashedError } from './worker-errors';
import { FULL_PAGE_PIXELS } from './memory-plan';

export interface PoolWorker {
  post(request: WorkerRequest): void;
  terminate(): void | Promise<unknown>;
  /** Node: keep the process alive only while the worker has work. */
  setBusy?(busy: boolean): void;
}

export interface PoolWorkerEvents {
  message(reply: WorkerReply): void;
  /** The worker died or became unusable; `detail` says how. */
  crash(detail: string): void;
}

export type SpawnWorker = (events: PoolWorkerEvents) => PoolWorker;

export interface WorkerPoolOptions {
  spawn: SpawnWorker;
  size: number;
  /**
   * A worker reporting a bigger WASM heap after a task is replaced once it has nothing to do
   * (the heap never shrinks; work queued behind the task reuses it first).
   */
  heapLimitBytes?: number;
  /** Ends a worker idle for this long; off when absent. */
  idleMs?: number;
  /**
   * Bytes of full-size work that may run at once, summed over `costOf` of the running calls;
   * a call that does not fit waits, and one larger than the whole budget runs alone. Off when absent.
   */
  budgetBytes?: number;
  /** What a task holds while it runs, against the budget (0: not counted). */
  costOf?(task: string): number;
  /** Tasks better run by a worker that has already loaded its WASM (OpenCV). */
  prefersWasm?(task: string): boolean;
  /**
   * A worker whose finished full-size work (`costOf` summed) reaches this is replaced before
   * it takes more: what a decode leaves behind (the browser's copy of the file) is taken
   * back only by a collection, which a busy worker seldom runs. Off when absent.
   */
  retireAfterBytes?: number;
  /**
   * What a worker with its WASM loaded holds, lent to the budget by `lendWasmMemory` while no
   * such worker is alive: where a phone's budget holds one page beside OpenCV, it holds two
   * without it. Off when absent or 0.
   */
  wasmWorkerBytes?: number;
}

export const DEFAULT_HEAP_LIMIT_BYTES = 512 * 1024 * 1024;

/** A Node worker besides its pages: code, the WASM heaps, message copies. */
const NODE_WORKER_BYTES = 96 * 1024 * 1024;

/**
 * Workers for a Node process: one per core but one, and no more than half of the memory
 * holds at about 3 bytes per pixel of a full-size page per worker. Browsers plan by bytes
 * instead (memory-plan.ts): a tab is ended long before the device's memory is used up.
 */
export function poolSizeFor(cores: number | undefined, memoryBytes?: number): number {
  const byCores = Math.max(1, Math.floor(cores ?? 1) - 1);
  if (memoryBytes === undefined || !(memoryBytes > 0)) return byCores;
  const byMemory = Math.floor(memoryBytes / 2 / (3 * FULL_PAGE_PIXELS + NODE_WORKER_BYTES));
  return Math.max(1, Math.min(byCores, byMemory));
}

interface Call {
  id: number;
  task: string;
  args: PlainValue;
  resolve(value: PlainValue): void;
  reject(error: Error): void;
  signal?: AbortSignal;
  onAbort?: () => void;
  onProgress?: (value: PlainValue) => void;
  input?: AsyncIterable<PlainValue>;
  /** Bytes held against the budget while it runs. */
  cost: number;
}

interface Slot {
  worker: PoolWorker | null;
  call: Call | null;
  ready: boolean;
  dead: boolean;
  idleTimer: ReturnType<typeof setTimeout> | null;
  /** Its last answer carried a WASM heap: the module is loaded there. */
  hasWasm: boolean;
  /** Its heap grew past the bound: replaced as soon as it has nothing to do. */
  retire: boolean;
  /** Full-size work it has finished, against `retireAfterBytes`. */
  workDone: number;
}

/**
 * Typed by a task map (the app's by default). The pool itself only moves plain values:
 * a result is the task's because the worker's registry is checked against the same map.
 */
export class WorkerPool<M extends TaskShapes<M> = TaskMap> implements WorkerRunner<M> {
  private readonly slots: Slot[] = [];
  private readonly queue: Call[] = [];
  private nextId = 1;
  /** Crashes since the last answered call; stops eager respawning of an entry that keeps dying. */
  private crashStreak = 0;
  /** Set by lendWasmMemory until a task wants the WASM again. */
  private wasmLent = false;

  constructor(private readonly options: WorkerPoolOptions) {}

  run<K extends keyof M & string>(task: K, args: M[K]['args'], options: RunOptions = {}): Promise<M[K]['result']> {
    const { signal, onProgress, input } = options;
    if (signal?.aborted) return Promise.reject(new AbortError());
    return new Promise<M[K]['result']>((resolve, reject) => {
      const cost = this.options.costOf?.(task) ?? 0;
      const call: Call = {
        id: this.nextId++,
        task,
        args,
        resolve: resolve as (v: PlainValue) => void,
        reject,
        signal,
        onProgress,
        input,
        cost,
      };
      if (signal) {
        call.onAbort = () => this.abort(call);
        signal.addEventListener('abort', call.onAbort, { once: true });
      }
      this.queue.push(call);
      this.dispatch();
    });
  }

  warm(count = this.options.size, fedCalls = 0): void {
    while (this.slots.length < Math.min(count, this.options.size) + fedCalls) {
      if (!this.trySpawn()) return;
    }
  }

  lendWasmMemory(): boolean {
    if (!this.options.wasmWorkerBytes) return false;
    this.wasmLent = true;
    for (const slot of this.slots.filter((s) => s.hasWasm && !s.call)) this.dismiss(slot);
    this.dispatch();
    return true;
  }

  async close(): Promise<void> {
    const calls = [...this.queue.splice(0), ...this.slots.map((s) => s.call).filter((c): c is Call => !!c)];
    const endings = this.slots.splice(0).map((slot) => this.end(slot));
    for (const call of calls) this.settle(call, () => call.reject(new Error('Background worker pool closed')));
    await Promise.all(endings);
  }

  get size(): number {
    return this.options.size;
  }

  /** Workers currently alive (for diagnostics and tests). */
  get workerCount(): number {
    return this.slots.length;
  }

  /** Bytes of the full-size work running now, against the budget. */
  get bytesInFlight(): number {
    return this.slots.reduce((sum, slot) => sum + (slot.call?.cost ?? 0), 0);
  }

  /** Starts a worker; a constructor that throws rejects `failing` (the next queued call) instead. */
  private trySpawn(failing: Call | undefined = this.queue[0]): Slot | null {
    const slot: Slot = {
      worker: null,
      call: null,
      ready: false,
      dead: false,
      idleTimer: null,
      hasWasm: false,
      retire: false,
      workDone: 0,
    };
    try {
      slot.worker = this.options.spawn({
        message: (reply) => this.onReply(slot, reply),
        crash: (detail) => this.onCrash(slot, detail),
      });
    } catch (error) {
      const index = failing ? this.queue.indexOf(failing) : -1;
      const call = index >= 0 ? this.queue.splice(index, 1)[0] : undefined;
      if (call)
        this.settle(call, () =>
          call.reject(WorkerCrashedError.because(error instanceof Error ? error.message : String(error))),
        );
      return null;
    }
    this.slots.push(slot);
    slot.worker.setBusy?.(false);
    this.armIdle(slot);
    return slot;
  }

  /**
   * Starts queued calls in order while workers are free. A call over the budget waits, and
   * every counted call behind it too (first come, first served); calls that hold nothing
   * full-size pass it.
   */
  private dispatch(): void {
    let blocked = false;
    for (let i = 0; i < this.queue.length;) {
      const call = this.queue[i];
      if (call.cost > 0 && (blocked || !this.fits(call.cost))) {
        blocked = true;
        i++;
        continue;
      }
      let slot = this.idleSlot(call.task, this.slots.length < this.capacityFor(call));
      if (!slot) {
        if (this.slots.length >= this.capacityFor(call)) return;
        const spawned = this.trySpawn(call);
        if (!spawned) continue;
        slot = spawned;
      }
      this.queue.splice(i, 1);
      if (this.options.prefersWasm?.(call.task)) this.wasmLent = false;
      this.start(slot, call);
    }
  }

  /**
   * Workers the pool may hold to start `call`: its size, and one for each fed call running or
   * starting. A fed call still takes an idle worker first: where the budget lets one page run
   * at a time (a phone), a worker more would be memory for nothing.
   */
  private capacityFor(call: Call): number {
    return this.options.size + this.fedCallsRunning() + (call.input ? 1 : 0);
  }

  private fedCallsRunning(): number {
    return this.slots.filter((s) => s.call?.input).length;
  }

  private fits(cost: number): boolean {
    const budget = this.options.budgetBytes;
    if (budget === undefined) return true;
    const running = this.bytesInFlight;
    return running === 0 || running + cost <= budget + this.lentBytes();
  }

  /** The WASM workers' memory while it is lent and none of them is left (nor loading). */
  private lentBytes(): number {
    const wasm = this.slots.some((s) => s.hasWasm || (s.call && this.options.prefersWasm?.(s.call.task)));
    return this.wasmLent && !wasm ? (this.options.wasmWorkerBytes ?? 0) : 0;
  }

  /**
   * A free worker, one with the WASM loaded for a task that wants it and one without otherwise.
   * A task without WASM takes the WASM worker only when no other may start (`canSpawn` false):
   * its garbage would stay in a worker that is never replaced for wear, and a tap would wait.
   */
  private idleSlot(task: string, canSpawn: boolean): Slot | undefined {
    const free = this.slots.filter((s) => !s.call && !s.dead);
    const wantsWasm = this.options.prefersWasm?.(task) ?? false;
    const fitting = free.find((s) => s.hasWasm === wantsWasm);
    if (fitting || (canSpawn && !wantsWasm && this.options.prefersWasm)) return fitting;
    return free[0];
  }

  private start(slot: Slot, call: Call): void {
    slot.call = call;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.worker!.setBusy?.(true);
    try {
      slot.worker!.post({
        type: 'run',
        id: call.id,
        task: call.task,
        args: call.args,
        ...(call.input ? { fed: true } : {}),
      });
    } catch (error) {
      // Arguments that cannot be cloned never reach the worker; it stays healthy.
      slot.call = null;
      slot.worker!.setBusy?.(false);
      this.settle(call, () => call.reject(error instanceof Error ? error : new Error(String(error))));
      return;
    }
    if (call.input) void this.feed(slot, call, call.input);
  }

  /**
   * Sends a fed call its caller's values while it runs on `slot`, then their end, or the
   * failure that ended them (a value that cannot be sent is one). Stops once the call is over.
   */
  private async feed(slot: Slot, call: Call, input: AsyncIterable<PlainValue>): Promise<void> {
    const running = () => slot.call === call && !slot.dead;
    try {
      for await (const value of input) {
        if (!running()) return;
        slot.worker!.post({ type: 'input', id: call.id, value });
      }
      if (running()) slot.worker!.post({ type: 'input-end', id: call.id });
    } catch (error) {
      if (running()) slot.worker!.post({ type: 'input-error', id: call.id, error: toWireError(error) });
    }
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    if (slot.dead) return;
    if (reply.type === 'ready') {
      slot.ready = true;
      return;
    }
    if (reply.type === 'crash') {
      this.onCrash(slot, reply.detail);
      return;
    }
    const call = slot.call;
    if (!call || call.id !== reply.id) return;
    if (reply.type === 'progress') {
      // A listener's fault is the caller's, never the pool's.
      try {
        call.onProgress?.(reply.value);
      } catch {
        // ignored
      }
      return;
    }
    slot.call = null;
    slot.worker!.setBusy?.(false);
    const limit = this.options.heapLimitBytes ?? DEFAULT_HEAP_LIMIT_BYTES;
    const fatal = reply.type === 'error' && reply.fatal;
    this.crashStreak = fatal ? this.crashStreak + 1 : 0;
    slot.hasWasm = reply.heapBytes !== null && reply.heapBytes !== undefined;
    slot.retire = (reply.heapBytes ?? 0) > limit;
    slot.workDone += call.cost;
    // Not the OpenCV worker: its heap has a bound of its own, and starting it again is slow.
    const worn =
      !slot.hasWasm && this.options.retireAfterBytes !== undefined && slot.workDone >= this.options.retireAfterBytes;
    if (reply.type === 'result') this.settle(call, () => call.resolve(reply.value));
    else if (fatal) this.settle(call, () => call.reject(WorkerCrashedError.because(reply.error.message)));
    else this.settle(call, () => call.reject(fromWireError(reply.error)));
    if (fatal || worn) this.replace(slot);
    else if (this.slots.length > this.options.size + this.fedCallsRunning() || (this.wasmLent && slot.hasWasm))
      this.dismiss(slot);
    else this.armIdle(slot);
    this.dispatch();
    // Work queued behind a large task reuses the heap it grew; with none left, it is given back.
    if (!fatal && slot.retire && !slot.call && !slot.dead) {
      this.replace(slot);
      this.dispatch();
    }
  }

  private onCrash(slot: Slot, detail: string): void {
    if (slot.dead) return;
    const call = slot.call;
    slot.call = null;
    this.crashStreak++;
    this.replace(slot);
    if (call) this.settle(call, () => call.reject(WorkerCrashedError.because(detail)));
    this.dispatch();
  }

  private abort(call: Call): void {
    const queued = this.queue.indexOf(call);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(call, () => call.reject(new AbortError()));
      return;
    }
    const slot = this.slots.find((s) => s.call === call);
    if (!slot) return;
    // A running task cannot be interrupted from outside: end its worker.
    slot.call = null;
    this.replace(slot);
    this.settle(call, () => call.reject(new AbortError()));
    this.dispatch();
  }

  /** Ends a worker and takes it out of the pool (an idle one beyond its size, say, that a fed call had). */
  private dismiss(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    void this.end(slot);
  }

  /** Ends a worker; a worker that had started is replaced at once to keep the pool warm. */
  private replace(slot: Slot): void {
    const wasReady = slot.ready;
    this.dismiss(slot);
    // A worker that never started (a broken entry), or one of a run of crashes, is only
    // retried on demand.
    if (wasReady && this.crashStreak < 3 && this.slots.length < this.options.size) this.trySpawn();
  }

  private async end(slot: Slot): Promise<void> {
    slot.dead = true;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    const worker = slot.worker;
    slot.worker = null;
    try {
      await worker?.terminate();
    } catch {
      // Already gone.
    }
  }

  private armIdle(slot: Slot): void {
    const idleMs = this.options.idleMs;
    if (!idleMs || slot.dead) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      if (!slot.call && !slot.dead) this.dismiss(slot);
    }, idleMs);
    (slot.idleTimer as { unref?: () => void }).unref?.();
  }

  private settle(call: Call, action: () => void): void {
    if (call.signal && call.onAbort) call.signal.removeEventListener('abort', call.onAbort);
    action();
  }
}
