// The one message shape between a worker pool and its workers, and the worker-side loop
// that answers it. Shared by the browser and Node entries; touches no runtime globals.
import type { PlainValue } from './worker-runner';

export interface RunRequest {
  type: 'run';
  id: number;
  task: string;
  args: PlainValue;
}

export interface WireError {
  name: string;
  message: string;
  stack?: string;
}

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'result'; id: number; value: PlainValue; heapBytes: number | null }
  /** `fatal`: the worker's WASM runtime is no longer usable (abort, trap) and must be replaced. */
  | { type: 'error'; id: number; error: WireError; fatal: boolean; heapBytes: number | null }
  /** Sent by a worker that caught its own unrecoverable failure (an unhandled rejection). */
  | { type: 'crash'; detail: string };

export function toWireError(error: unknown, describe?: (error: unknown) => string | null): WireError {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  const described = describe?.(error);
  return { name: 'Error', message: described ?? String(error) };
}

/** Re-creates a worker's error on the caller's side, keeping its name and message. */
export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  if (wire.stack) error.stack = wire.stack;
  return error;
}

/** Emscripten aborts and WASM traps leave the module unusable for every later task. */
export function isFatalWasmError(error: unknown): boolean {
  if (typeof WebAssembly !== 'undefined' && error instanceof WebAssembly.RuntimeError) return true;
  return error instanceof Error && /^Aborted\(/.test(error.message);
}

export interface WorkerEndpoint {
  post(reply: WorkerReply): void;
  onRequest(handler: (request: RunRequest) => void): void;
}

export interface ServeOptions {
  run(task: string, args: PlainValue): Promise<PlainValue>;
  /** Current WASM heap size, or null when no WASM module is loaded. */
  heapBytes(): number | null;
  /** Turns thrown non-Errors (OpenCV throws numbers) into a message. */
  describeError?(error: unknown): string | null;
}

/** Answers requests one at a time, in arrival order. */
export function serveWorkerRequests(endpoint: WorkerEndpoint, options: ServeOptions): void {
  let chain: Promise<void> = Promise.resolve();
  endpoint.onRequest((request) => {
    chain = chain.then(async () => {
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
      }
    });
  });
  endpoint.post({ type: 'ready' });
}
