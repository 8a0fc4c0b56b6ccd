// The one message shape between a caller and its workers (the image pool and the database
// worker alike), the worker-side loop that answers it, and the table that rebuilds a
// worker's errors on the caller's side. Touches no runtime globals.
import type { PlainValue } from './worker-runner';
import { AbortError, WorkerCrashedError } from './worker-errors';
import { DatabaseBusyError } from './sql-connection';

/** `V` is what the channel carries: plain values, or for the database also SQL values. */
export interface RunRequest<V = PlainValue> {
  type: 'run';
  id: number;
  task: string;
  args: V;
  /** true: the caller goes on sending the call values while it runs (`callerInput`). */
  fed?: boolean;
}

/**
 * What the caller of a fed call sends while it runs: its next value, the end of them, or
 * the failure that ended them (the task then fails with it).
 */
export type FeedMessage<V = PlainValue> =
  | { type: 'input'; id: number; value: V }
  | { type: 'input-end'; id: number }
  | { type: 'input-error'; id: number; error: WireError };

/** Everything a caller sends a worker. */
export type WorkerRequest<V = PlainValue> = RunRequest<V> | FeedMessage<V>;

export interface WireError {
  name: string;
  message: string;
  stack?: string;
}

export type WorkerReply<V = PlainValue> =
  | { type: 'ready' }
  | { type: 'result'; id: number; value: V | null; heapBytes: number | null }
  /** `fatal`: the worker's WASM runtime is no longer usable (abort, trap) and must be replaced. */
  | { type: 'error'; id: number; error: WireError; fatal: boolean; heapBytes: number | null }
  /** Sent by a worker that caught its own unrecoverable failure (an unhandled rejection). */
  | { type: 'crash'; detail: string }
  /** How far the running call has come (pages done of a long task); any number of them. */
  | { type: 'progress'; id: number; value: V };

export function toWireError(error: unknown, describe?: (error: unknown) => string): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: describe ? describe(error) : String(error) };
}

/** Errors the callers tell apart by class; any other name is kept on a plain Error. */
const REVIVERS: Record<string, (message: string) => Error> = {
  DatabaseBusyError: (message) => new DatabaseBusyError(message),
  AbortError: (message) => new AbortError(message),
  WorkerCrashedError: (message) => new WorkerCrashedError(message),
};

/** Re-creates a worker's error on the caller's side, keeping its name and message. */
export function fromWireError(wire: WireError): Error {
  const revive = Object.hasOwn(REVIVERS, wire.name) ? REVIVERS[wire.name] : null;
  const error = revive ? revive(wire.message) : new Error(wire.message);
  error.name = wire.name;
  if (wire.stack) error.stack = wire.stack;
  return error;
}

/** Emscripten aborts and WASM traps leave the module unusable for every later task. */
export function isFatalWasmError(error: unknown): boolean {
  if (typeof WebAssembly !== 'undefined' && error instanceof WebAssembly.RuntimeError) return true;
  return error instanceof Error && /^Aborted\(/.test(error.message);
}

export interface WorkerEndpoint<V = PlainValue> {
  post(reply: WorkerReply<V>): void;
  onRequest(handler: (request: WorkerRequest<V>) => void): void;
}

export interface ServeOptions<V = PlainValue> {
  run(task: string, args: V): Promise<V | null | undefined>;
  /** Current WASM heap size, or null when no WASM module is loaded. */
  heapBytes(): number | null;
  /** Text of a thrown non-Error (OpenCV throws numbers). */
  describeError?(error: unknown): string;
}

/** Where the task now running in this worker sends its progress; a no-op outside a call. */
let progressOfCurrentCall: (value: PlainValue) => void = () => undefined;

/**
 * Tells the caller of the running task how far it has come (the caller's `onProgress`).
 * Worker tasks run one at a time, so the call is the one this worker is answering.
 */
export function reportTaskProgress(value: PlainValue): void {
  progressOfCurrentCall(value);
}

/** The values the caller sends a fed call, in order, as they come. */
class CallerInput<V> implements AsyncIterable<V> {
  private readonly values: V[] = [];
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  take(message: FeedMessage<V>): void {
    if (message.type === 'input') this.values.push(message.value);
    else if (message.type === 'input-end') this.ended = true;
    else this.failure = fromWireError(message.error);
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<V> {
    for (;;) {
      if (this.values.length > 0) yield this.values.shift()!;
      else if (this.failure) throw this.failure;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

const NO_INPUT: AsyncIterable<never> = { [Symbol.asyncIterator]: async function* () {} };

/** Where the running task reads what its caller sends; empty outside a fed call. */
let inputOfCurrentCall: AsyncIterable<unknown> = NO_INPUT;

/**
 * The values the caller of the running task sends while it runs (`RunOptions.input`), in
 * order; it ends when the caller's input ends, and throws the caller's failure. A call that
 * is not fed, or code outside a call, reads nothing.
 */
export function callerInput(): AsyncIterable<PlainValue> {
  return inputOfCurrentCall as AsyncIterable<PlainValue>;
}

/** Answers requests one at a time, in arrival order; a fed call's input reaches it at once. */
export function serveWorkerRequests<V = PlainValue>(endpoint: WorkerEndpoint<V>, options: ServeOptions<V>): void {
  let chain: Promise<void> = Promise.resolve();
  const inputs = new Map<number, CallerInput<V>>();
  endpoint.onRequest((request) => {
    if (request.type !== 'run') {
      inputs.get(request.id)?.take(request);
      return;
    }
    const input = request.fed ? new CallerInput<V>() : null;
    if (input) inputs.set(request.id, input);
    chain = chain.then(async () => {
      progressOfCurrentCall = (value) => endpoint.post({ type: 'progress', id: request.id, value: value as V });
      inputOfCurrentCall = input ?? NO_INPUT;
      try {
        const value = await options.run(request.task, request.args);
        endpoint.post({ type: 'result', id: request.id, value: value ?? null, heapBytes: options.heapBytes() });
      } catch (error) {
        endpoint.post({
          type: 'error',
          id: request.id,
          error: toWireError(error, options.describeError),
          fatal: isFatalWasmError(error),
          heapBytes: options.heapBytes(),
        });
      } finally {
        progressOfCurrentCall = () => undefined;
        inputOfCurrentCall = NO_INPUT;
        inputs.delete(request.id);
      }
    });
  });
  endpoint.post({ type: 'ready' });
}
