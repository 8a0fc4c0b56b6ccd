// Background-worker port: run a named task with one plain map and wait for its plain
// result. Only plain values cross; a worker that crashes or is aborted is replaced and
// the call rejects with a clear error. The app's tasks are named in workers/task-map.ts,
// a type-only contract that both sides of the boundary read.
import type { TaskMap } from '../workers/task-map';

export type PlainValue = null | boolean | number | string | PlainValue[] | { [key: string]: PlainValue };

/** One task's wire contract: what goes in, what comes back. Both must be plain. */
export interface TaskShape<A extends PlainValue = PlainValue, R extends PlainValue = PlainValue> {
  args: A;
  result: R;
}

/** A map of task names to their contracts (the app's TaskMap, or a test's own). */
export type TaskShapes<M> = { [K in keyof M]: TaskShape };

export interface RunOptions {
  /** Aborting rejects the call with an AbortError; a worker already running it is ended. */
  signal?: AbortSignal;
}

export interface WorkerRunner<M extends TaskShapes<M> = TaskMap> {
  run<K extends keyof M & string>(task: K, args: M[K]['args'], options?: RunOptions): Promise<M[K]['result']>;
  /** Start workers ahead of the first call (after first paint); `count` of them at most. */
  warm?(count?: number): void;
  /** Ends every worker; later calls start new ones. */
  close(): Promise<void>;
}
