// Background-worker port: run a named task with one plain map and wait for its plain
// result. Only plain values cross; a worker that crashes or is aborted is replaced and
// the call rejects with a clear error.

export type PlainValue =
  | null
  | boolean
  | number
  | string
  | PlainValue[]
  | { [key: string]: PlainValue };

export interface RunOptions {
  signal?: AbortSignal;
}

export interface WorkerRunner {
  run<T = PlainValue>(task: string, args: PlainValue, options?: RunOptions): Promise<T>;
  /** Start workers ahead of the first call (after first paint). */
  warm?(): void;
  /** Ends every worker; later calls start new ones. */
  close(): Promise<void>;
}
