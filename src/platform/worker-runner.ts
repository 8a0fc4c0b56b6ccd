// Background-worker port: run a named task with one plain map and wait for its plain
// result. Only plain values cross; a worker that crashes or is aborted is replaced and
// the call rejects with a clear error. The app's tasks and their contracts are in
// task-map.ts, read off the task functions.

export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

/** One task's wire contract: what goes in, what comes back. Both must be plain. */
export interface TaskShape<A extends PlainValue = PlainValue, R extends PlainValue = PlainValue> {
  args: A;
  result: R;
}

/** A map of task names to their contracts (the app's TaskMap, or a test's own). */
export type TaskShapes<M> = { [K in keyof M]: TaskShape };

declare const sent: unique symbol;

/**
 * A task function's parameter: its callers must send an `A` (the pool's `run` is typed by
 * it), while the task gets whatever another thread sent and reads it with `readArgs`.
 */
export type Sent<A extends PlainValue> = PlainValue | { readonly [sent]: A };

type SentOf<P> = P extends { readonly [sent]: infer A } ? A : never;

/**
 * The contract of a task function: the `A` of its `Sent<A>` parameter (any plain value for
 * a bare `PlainValue`, null for none) and what its promise resolves to.
 */
export type TaskShapeOf<F> = F extends (...args: infer P) => infer R
  ? {
      args: P extends [] ? null : [SentOf<P[0]>] extends [never] ? P[0] : SentOf<P[0]>;
      result: Awaited<R>;
    }
  : never;

export interface RunOptions {
  /** Aborting rejects the call with an AbortError; a worker already running it is ended. */
  signal?: AbortSignal;
  /** Hears what the task reports while it runs (`reportTaskProgress`), in order. */
  onProgress?: (value: PlainValue) => void;
  /**
   * Values sent to the task while it runs (it reads them with `callerInput`), in order; its
   * end ends the task's input and its failure fails the task. A fed call waits on its caller
   * more than it works, so it runs on a worker beside the pool's size: the calls that feed
   * it never wait behind it.
   */
  input?: AsyncIterable<PlainValue>;
}

export interface WorkerRunner<M extends TaskShapes<M>> {
  run<K extends keyof M & string>(task: K, args: M[K]['args'], options?: RunOptions): Promise<M[K]['result']>;
  /** How many calls it runs at once (fed calls aside), where it knows. */
  readonly size?: number;
  /**
   * Start workers ahead of the first call (after first paint); `count` of them at most, and
   * one more for each of `fedCalls` fed calls about to run beside them.
   */
  warm?(count?: number, fedCalls?: number): void;
  /**
   * Lends the memory of the workers that loaded their WASM (OpenCV) to full-size work, where
   * the memory plan gains from it: idle ones end now, busy ones when done, until a task
   * needs the WASM again. False when there is nothing to gain (they stay).
   */
  lendWasmMemory?(): boolean;
  /** Ends every worker; later calls start new ones. */
  close(): Promise<void>;
}
