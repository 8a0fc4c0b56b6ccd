// The worker protocol on both ends: errors cross with their name and come back as the
// classes callers test for, and the worker loop answers in order, marking what is fatal.
import { describe, expect, it, vi } from 'vitest';
import {
  callerInput,
  fromWireError,
  serveWorkerRequests,
  toWireError,
  type WorkerReply,
  type WorkerRequest,
} from '../../../src/platform/worker-protocol';
import { AbortError, WorkerCrashedError } from '../../../src/platform/worker-errors';
import { DatabaseBusyError } from '../../../src/platform/sql-connection';
import type { PlainValue } from '../../../src/platform/worker-runner';

describe('errors across the boundary', () => {
  it.each<[string, Error, new (...args: never[]) => Error]>([
    ['the database is owned elsewhere', new DatabaseBusyError(), DatabaseBusyError],
    ['the call was aborted', new AbortError(), AbortError],
    ['the worker crashed', WorkerCrashedError.because('exited with code 3'), WorkerCrashedError],
  ])('%s: rebuilt as its class with name and message', (_name, original, kind) => {
    // The error goes through both halves of the protocol in one process, so each row checks that
    // toWireError writes what fromWireError needs to choose the class again.
    const rebuilt = fromWireError(toWireError(original));
    expect(rebuilt).toBeInstanceOf(kind);
    expect(rebuilt).toMatchObject({ name: original.name, message: original.message });
    // An error built afresh gets a stack pointing at the place of rebuilding, so this equality
    // holds only if the original stack travels with the name and message.
    expect(rebuilt.stack).toBe(original.stack);
  });

  it.each(['PageReadError', 'TypeError', 'constructor', 'toString', '__proto__'])(
    'any other name (%s) stays a plain Error carrying that name',
    (name) => {
      const rebuilt = fromWireError({ name, message: 'the page could not be read' });
      // Comparing the prototype is stricter than toBeInstanceOf(Error), which a subclass would
      // pass too. The last three names exist on every ordinary object, so a bare key lookup by
      // name could find an inherited member instead of no class.
      expect(Object.getPrototypeOf(rebuilt)).toBe(Error.prototype);
      expect(rebuilt).toMatchObject({ name, message: 'the page could not be read' });
    },
  );

  it.each<[string, unknown, ((e: unknown) => string) | undefined, string]>([
    ['a number with a describer', 42, (e) => `described ${String(e)}`, 'described 42'],
    ['a number without one', 42, undefined, '42'],
    ['a string', 'plain words', undefined, 'plain words'],
  ])('a thrown non-Error (%s) becomes an Error with a message', (_name, thrown, describe, message) => {
    // The exact match leaves no room for a stack string: a thrown value that is not an Error has
    // none to send. Without a describer the text is the value's own string form, so 42 gives '42'.
    expect(toWireError(thrown, describe)).toEqual({ name: 'Error', message });
  });
});

/** An in-memory endpoint: requests go in by `send`, replies are kept in order. */
function endpoint() {
  const replies: WorkerReply[] = [];
  // Filled in by onRequest, so serveWorkerRequests must have been given the port before send or
  // feed is called; until then the call throws on null.
  let handler: ((request: WorkerRequest) => void) | null = null;
  return {
    replies,
    // The fed key is left out entirely unless true is passed, so an ordinary request carries no
    // such field.
    send: (id: number, task: string, args: PlainValue = null, fed?: true) =>
      handler!({ type: 'run', id, task, args, ...(fed ? { fed } : {}) }),
    feed: (message: WorkerRequest) => handler!(message),
    port: {
      post: (reply: WorkerReply) => replies.push(reply),
      onRequest: (h: (r: WorkerRequest) => void) => (handler = h),
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('serveWorkerRequests', () => {
  const tasks: Record<string, (args: PlainValue) => Promise<PlainValue | undefined>> = {
    slow: async (args) => {
      await sleep(30);
      return args;
    },
    fast: async (args) => args,
    nothing: async () => undefined,
    fail: async () => {
      throw new TypeError('bad page');
    },
    trap: async () => {
      throw new WebAssembly.RuntimeError('unreachable');
    },
    // A plain Error, so its class does not set it apart from an ordinary failure, yet the expected
    // reply is fatal.
    abort: async () => {
      throw new Error('Aborted(OOM)');
    },
    number: async () => {
      throw 7;
    },
    // callerInput takes no id: the values come from whichever call is being run. The loop ends at
    // the caller's input-end, and a failure sent by the caller is thrown out of it, as nothing
    // here catches.
    collect: async () => {
      const values: PlainValue[] = [];
      for await (const value of callerInput()) values.push(value);
      return values;
    },
  };

  // Each test gets its own endpoint, so replies and handler are not shared. The fixed 1024 lets
  // tests compare heapBytes exactly.
  function serve() {
    const io = endpoint();
    serveWorkerRequests(io.port, {
      run: (task, args) => tasks[task](args),
      heapBytes: () => 1024,
      describeError: (e) => `OpenCV error ${String(e)}`,
    });
    return io;
  }

  it('says it is ready, then answers one request at a time in arrival order', async () => {
    const io = serve();
    // The first task takes 30 ms and the second none, so running them side by side would put reply
    // 2 ahead of reply 1.
    io.send(1, 'slow', 'first');
    io.send(2, 'fast', 'second');
    await vi.waitFor(() => expect(io.replies).toHaveLength(3));
    expect(io.replies).toEqual([
      { type: 'ready' },
      { type: 'result', id: 1, value: 'first', heapBytes: 1024 },
      { type: 'result', id: 2, value: 'second', heapBytes: 1024 },
    ]);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a task without a result answers null', 'nothing', { type: 'result', value: null }],
    [
      'a thrown Error is an ordinary failure',
      'fail',
      { type: 'error', fatal: false, error: { name: 'TypeError', message: 'bad page' } },
    ],
    ['a WASM trap is fatal', 'trap', { type: 'error', fatal: true, error: { name: 'RuntimeError' } }],
    ['an Emscripten abort is fatal', 'abort', { type: 'error', fatal: true, error: { message: 'Aborted(OOM)' } }],
    [
      'a thrown number is described',
      'number',
      { type: 'error', fatal: false, error: { name: 'Error', message: 'OpenCV error 7' } },
    ],
  ])('%s', async (_name, task, expected) => {
    const io = serve();
    io.send(5, task);
    // Two replies are the ready message and the answer, which is therefore at index 1.
    await vi.waitFor(() => expect(io.replies).toHaveLength(2));
    expect(io.replies[1]).toMatchObject({ id: 5, heapBytes: 1024, ...expected });
  });

  it('a fed call reads what its caller sends, sent before or while it runs; another call reads nothing', async () => {
    const io = serve();
    // Keeps the loop busy for 30 ms, so that the first input for call 2 arrives before its task
    // has started and has to be kept for it.
    io.send(1, 'slow', 'busy');
    io.send(2, 'collect', null, true);
    io.feed({ type: 'input', id: 2, value: 'page 0' });
    // 40 ms outlasts the 30 ms task, so the next value reaches call 2 while it is already waiting
    // for input.
    await sleep(40);
    io.feed({ type: 'input', id: 2, value: { path: '/tmp/p1.jpg' } });
    io.feed({ type: 'input-end', id: 2 });
    // Sent without the fed flag and never given an input-end; it must finish with an empty list
    // instead of waiting.
    io.send(3, 'collect');
    await vi.waitFor(() => expect(io.replies).toHaveLength(4));
    expect(io.replies.slice(2)).toEqual([
      { type: 'result', id: 2, value: ['page 0', { path: '/tmp/p1.jpg' }], heapBytes: 1024 },
      { type: 'result', id: 3, value: [], heapBytes: 1024 },
    ]);
  });

  it("a fed call fails with its caller's failure, name and message kept", async () => {
    const io = serve();
    io.send(1, 'collect', null, true);
    io.feed({ type: 'input', id: 1, value: 1 });
    // Takes the place of input-end. The value already read is dropped, because collect throws
    // before it can return its list.
    io.feed({ type: 'input-error', id: 1, error: { name: 'QuotaExceededError', message: 'No space left on device' } });
    await vi.waitFor(() => expect(io.replies).toHaveLength(2));
    expect(io.replies[1]).toMatchObject({
      type: 'error',
      id: 1,
      fatal: false,
      error: { name: 'QuotaExceededError', message: 'No space left on device' },
    });
  });
});
