// The pool's own decisions, with workers the test starts and answers by hand: calls queue in
// order over at most `size` workers, a worker that breaks (crash, fatal error, heap past the
// bound, abort) is replaced and its stale answers ignored, a spawn that throws fails one call
// and not the pool, a run of crashes stops eager restarts, and close settles everything.
// With a byte budget, full-size calls start only while they fit, in order, small calls
// pass them, OpenCV calls go where OpenCV is loaded (others leave it free while another worker
// may start), its bytes are lent to the budget while a build wants them, and a grown heap is
// given back once its worker has nothing queued.
// The Node runner's test covers the same pool over real worker threads.
import { describe, expect, it } from 'vitest';
import { WorkerPool, type PoolWorkerEvents, type WorkerPoolOptions } from '../../../src/platform/worker-pool';
import type { PlainValue, TaskShape } from '../../../src/platform/worker-runner';
import type { FeedMessage, RunRequest, WorkerRequest } from '../../../src/platform/worker-protocol';
import { AbortError, WorkerCrashedError } from '../../../src/platform/worker-errors';

/**
 * Accepts a task of any name, so each test can pick names that say what it is about.
 */
type Tasks = Record<string, TaskShape>;

/** A worker the test drives: it records what it was asked and answers when told. */
class HandWorker {
  /**
   * Grows only, and answered requests stay in it. It is the worker's whole history, and its last
   * entry is the request that answer, progress and fail refer to by default.
   */
  readonly requests: RunRequest[] = [];
  /** What the callers of fed calls sent while they ran. */
  readonly fed: FeedMessage[] = [];
  terminated = false;

  constructor(
    readonly index: number,
    private readonly events: PoolWorkerEvents,
  ) {}

  /**
   * The clone comes first, so a request that can't be cloned throws into the pool and is never
   * recorded as received.
   */
  post(request: WorkerRequest): void {
    structuredClone(request); // what a real worker's postMessage refuses
    if (request.type === 'run') this.requests.push(request);
    else this.fed.push(request);
  }

  terminate(): void {
    // Only sets the flag. An ended worker can still be told to answer, which is how the tests
    // produce messages that arrive too late.
    this.terminated = true;
  }

  ready(): void {
    // Sent only when a test asks for it. The pool hands out calls before it, but it decides
    // whether a worker that breaks is replaced straight away.
    this.events.message({ type: 'ready' });
  }

  /** Answers the latest request (or the one given) with `value`. */
  answer(value: PlainValue, heapBytes: number | null = null, request = this.requests.at(-1)!): void {
    // A heapBytes of null means the worker has no WASM heap, and a number marks it as one with
    // OpenCV loaded. The event runs in the pool at once, so by the next line the pool may have
    // posted another request to this worker.
    this.events.message({ type: 'result', id: request.id, value, heapBytes });
  }

  /** Reports progress of the latest request. */
  progress(value: PlainValue): void {
    this.events.message({ type: 'progress', id: this.requests.at(-1)!.id, value });
  }

  /**
   * A plain error belongs to the call and the worker lives on. With fatal set, the pool treats the
   * worker as broken and ends it.
   */
  fail(name: string, message: string, fatal = false): void {
    const { id } = this.requests.at(-1)!;
    this.events.message({ type: 'error', id, error: { name, message }, fatal, heapBytes: null });
  }

  /**
   * Goes through its own event and names no request, so the pool has to know which call this
   * worker was holding.
   */
  crash(detail: string): void {
    this.events.crash(detail);
  }
}

/**
 * Builds a pool of one worker unless the options say otherwise. The first failSpawns attempts to
 * start a worker throw and leave no entry in workers, so indexes count only those that started.
 */
function handPool(options: Partial<WorkerPoolOptions> & { failSpawns?: number } = {}) {
  const workers: HandWorker[] = [];
  let failSpawns = options.failSpawns ?? 0;
  const pool = new WorkerPool<Tasks>({
    size: 1,
    ...options,
    spawn: (events) => {
      if (failSpawns > 0) {
        failSpawns--;
        throw new Error('worker script failed to load');
      }
      const worker = new HandWorker(workers.length, events);
      workers.push(worker);
      return worker;
    },
  });
  // Worked out anew on each call, so it shows the state at that moment, in the order the workers
  // were started.
  const alive = () => workers.filter((w) => !w.terminated);
  return { pool, workers, alive };
}

/** Lets the pool's promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WorkerPool', () => {
  it("hands a call's progress to its own listener in order, and a listener's fault to nobody", async () => {
    const { pool, workers } = handPool({ size: 2 });
    const heard: PlainValue[] = [];
    const other: PlainValue[] = [];
    const first = pool.run('pages', 'a.pdf', {
      onProgress: (value) => {
        heard.push(value);
        // Thrown on the second report. The third still has to arrive and the call still has to
        // resolve, so the listener's error must stay away from the worker's message handling.
        if (heard.length === 2) throw new Error('a listener that breaks');
      },
    });
    const second = pool.run('pages', 'b.pdf', { onProgress: (value) => other.push(value) });
    // Calls are handed out within run itself, so both workers exist already, the first call on a
    // and the second on b.
    const [a, b] = workers;
    const progress = (worker: HandWorker, value: PlainValue) => worker.progress(value);
    progress(a, { done: 0, total: 3 });
    progress(b, { done: 0, total: 1 });
    progress(a, { done: 1, total: 3 });
    progress(a, { done: 2, total: 3 });
    a.answer(['p1', 'p2', 'p3']);
    b.answer(['q1']);
    expect(await first).toEqual(['p1', 'p2', 'p3']);
    expect(await second).toEqual(['q1']);
    expect(heard).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
    ]);
    expect(other).toEqual([{ done: 0, total: 1 }]);
    // A late report of a settled call reaches no one.
    progress(a, { done: 3, total: 3 });
    // Leaves time for a late delivery, so that the count below would notice one.
    await settle();
    expect(heard).toHaveLength(3);
  });

  it('queues calls in order over at most `size` workers, one call per worker at a time', async () => {
    const { pool, workers } = handPool({ size: 2 });
    // All five are asked for in one go: 1 and 2 start and 3, 4 and 5 wait.
    const calls = [1, 2, 3, 4, 5].map((n) => pool.run('square', n));
    expect(workers).toHaveLength(2);
    expect(workers.map((w) => w.requests.map((r) => r.args))).toEqual([[1], [2]]);
    // The worker that answers first takes the next call in the queue.
    workers[1].answer(4);
    expect(workers[1].requests.map((r) => r.args)).toEqual([2, 3]);
    // Frees worker 0 for call 4. The next answer names that request outright, and it brings in
    // call 5, so worker 1 finds the queue empty after its 9.
    workers[0].answer(1);
    workers[0].answer(16, null, workers[0].requests[1]);
    workers[1].answer(9);
    workers[0].answer(25);
    expect(await Promise.all(calls)).toEqual([1, 4, 9, 16, 25]);
    expect(workers).toHaveLength(2);
    await pool.close();
  });

  it("a fed call runs beside the pool's size, gets its input in order and its end, then its worker goes", async () => {
    const { pool, workers, alive } = handPool({ size: 1 });
    let more: () => void = () => undefined;
    // The second page is held back until more is called. This gives a moment in which the first
    // has been sent and the build is plainly still running.
    const input = (async function* () {
      yield 'page 0';
      // more gets its real value only when the generator gets this far, which is why the test
      // settles before it calls more.
      await new Promise<void>((resolve) => (more = resolve));
      yield 'page 1';
    })();
    const build = pool.run('build', 'out.pdf', { input });
    // The calls that feed it are not queued behind it.
    const page = pool.run('prepare', 'a.jpg');
    // A second worker in a pool of size 1: the fed call doesn't count against the size. If it did,
    // the page it waits for would be queued behind it and neither would ever finish.
    expect(workers).toHaveLength(2);
    const [writer, preparer] = workers;
    expect(writer.requests).toEqual([{ type: 'run', id: 1, task: 'build', args: 'out.pdf', fed: true }]);
    expect(preparer.requests).toEqual([{ type: 'run', id: 2, task: 'prepare', args: 'a.jpg' }]);
    await settle();
    expect(writer.fed).toEqual([{ type: 'input', id: 1, value: 'page 0' }]);
    preparer.answer('prepared');
    expect(await page).toBe('prepared');
    // Lets the generator run to its end, so the last page and the end marker are both sent.
    more();
    await settle();
    expect(writer.fed.slice(1)).toEqual([
      { type: 'input', id: 1, value: 'page 1' },
      { type: 'input-end', id: 1 },
    ]);
    writer.answer('out.pdf');
    expect(await build).toBe('out.pdf');
    // Back to its size: the worker beyond it is ended once idle.
    expect(alive()).toEqual([preparer]);
    await pool.close();
  });

  it("a fed call's failing input reaches its worker as a failure; input after the call ended is not sent", async () => {
    const { pool, workers } = handPool({ size: 1 });
    const failing = (async function* () {
      yield 1;
      // Fails after one good value, so the worker has to get that value first and then the failure
      // in place of an end marker.
      throw Object.assign(new Error('No space left on device'), { name: 'QuotaExceededError' });
    })();
    const first = pool.run('build', 'a.pdf', { input: failing });
    await settle();
    expect(workers[0].fed).toEqual([
      { type: 'input', id: 1, value: 1 },
      {
        type: 'input-error',
        id: 1,
        error: expect.objectContaining({ name: 'QuotaExceededError', message: 'No space left on device' }),
      },
    ]);
    // The input's failure alone doesn't settle the call. The worker hears of it and answers, and
    // the caller gets that answer.
    workers[0].fail('QuotaExceededError', 'No space left on device');
    await expect(first).rejects.toThrow('No space left on device');
    let release: () => void = () => undefined;
    const late = (async function* () {
      await new Promise<void>((resolve) => (release = resolve));
      yield 'too late';
    })();
    const second = pool.run('build', 'b.pdf', { input: late });
    await settle();
    const worker = workers.at(-1)!;
    // Counted from here because this may be the worker that served the first call and still lists
    // its messages.
    const sent = worker.fed.length;
    worker.fail('Error', 'The page image was not embedded');
    await expect(second).rejects.toThrow('The page image was not embedded');
    // The generator yields only now, after its call was rejected. The value has no one to go to
    // and must not reach the worker, which could be busy with another call.
    release();
    await settle();
    expect(worker.fed).toHaveLength(sent);
    await pool.close();
  });

  it('re-creates a task error with its name and keeps the worker', async () => {
    const { pool, workers } = handPool();
    const call = pool.run('read', null);
    workers[0].fail('PageReadError', 'the page could not be read');
    await expect(call).rejects.toMatchObject({ name: 'PageReadError', message: 'the page could not be read' });
    // Run on the same worker, as the single entry in workers shows: an error of the task says
    // nothing against the worker.
    const next = pool.run('read', null);
    workers[0].answer('ok');
    expect(await next).toBe('ok');
    expect(workers).toHaveLength(1);
    await pool.close();
  });

  // Both count as the worker's death, so both reject with WorkerCrashedError and the reason in its
  // message, even though the fatal one arrives as a reply to the call.
  it.each([
    ['a crash', (w: HandWorker) => w.crash('exited with code 3'), /exited with code 3/],
    ['a fatal error', (w: HandWorker) => w.fail('RuntimeError', 'Aborted(OOM)', true), /Aborted\(OOM\)/],
  ])('%s rejects the call as a crash, replaces the worker and serves the queue', async (_what, breakIt, detail) => {
    const { pool, workers } = handPool();
    const first = pool.run('work', 1);
    // Waits, as the pool has one worker. It must not fail with the first call but move on to the
    // replacement.
    const queued = pool.run('work', 2);
    workers[0].ready();
    breakIt(workers[0]);
    const error = await first.catch((e: Error) => e);
    expect(error).toBeInstanceOf(WorkerCrashedError);
    expect((error as Error).message).toMatch(/^Background worker crashed: /);
    expect((error as Error).message).toMatch(detail);
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].requests.map((r) => r.args)).toEqual([2]);
    workers[1].answer('second');
    expect(await queued).toBe('second');
    await pool.close();
  });

  it('replaces a worker whose heap grew past the bound after delivering its result', async () => {
    // The bound itself is still allowed: a heap of 1000 keeps its worker and 1001 does not. Both
    // results are delivered, since the work was good and only the memory is too large.
    const { pool, workers, alive } = handPool({ size: 1, heapLimitBytes: 1000 });
    const small = pool.run('grow', 1);
    workers[0].ready();
    workers[0].answer('kept', 1000);
    expect(await small).toBe('kept');
    expect(workers[0].terminated).toBe(false);
    const big = pool.run('grow', 2);
    workers[0].answer('replaced', 1001);
    expect(await big).toBe('replaced');
    expect(workers[0].terminated).toBe(true);
    // A started worker is replaced at once, so the pool stays warm.
    expect(alive()).toEqual([workers[1]]);
    await pool.close();
  });

  it('aborting a running call ends its worker; its late answer reaches no other call', async () => {
    const { pool, workers } = handPool();
    const controller = new AbortController();
    const hung = pool.run('hang', 1, { signal: controller.signal });
    const next = pool.run('work', 2);
    // Marks the worker as started, so the pool replaces it at once when the abort ends it.
    workers[0].ready();
    // A running task can't be interrupted from outside, so the pool ends the whole worker and
    // starts another for the call that waits.
    controller.abort();
    await expect(hung).rejects.toBeInstanceOf(AbortError);
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].requests.map((r) => r.args)).toEqual([2]);
    // The ended worker answers anyway, with the id of the call it held, then with the next id.
    workers[0].answer('stale', null, workers[0].requests[0]);
    // Carries the id of the call now running on worker 1. The pool must look at who sent a message
    // and not only at its id, or this would resolve next with 'stale'.
    workers[0].answer('stale', null, workers[1].requests[0]);
    await settle();
    workers[1].answer('fresh');
    expect(await next).toBe('fresh');
    await pool.close();
  });

  it('aborting a queued call drops it unsent; an aborted signal rejects without a worker', async () => {
    const { pool, workers } = handPool();
    const running = pool.run('work', 1);
    // One signal for two calls: the queued one is aborted while it waits, and the later one finds
    // the signal aborted before it starts. Neither may disturb the call that is running.
    const controller = new AbortController();
    const queued = pool.run('work', 2, { signal: controller.signal });
    controller.abort();
    await expect(queued).rejects.toBeInstanceOf(AbortError);
    await expect(pool.run('work', 3, { signal: controller.signal })).rejects.toBeInstanceOf(AbortError);
    workers[0].answer('one');
    expect(await running).toBe('one');
    // The second call's arguments never reached the worker, so dropping it cost nothing and the
    // worker stays.
    expect(workers[0].requests.map((r) => r.args)).toEqual([1]);
    expect(workers[0].terminated).toBe(false);
    await pool.close();
  });

  it('arguments that cannot be cloned reject their call and leave the worker for the next', async () => {
    const { pool, workers } = handPool();
    // A function can't be cloned, so post throws while the pool is handing the call out. The
    // worker must be free again afterwards, or the next call would wait for ever.
    await expect(pool.run('work', { fn: (() => 1) as never })).rejects.toThrow();
    const next = pool.run('work', 2);
    workers[0].answer('fine');
    expect(await next).toBe('fine');
    expect(workers).toHaveLength(1);
    await pool.close();
  });

  it('a spawn that throws fails one call with its reason; the next call starts a worker', async () => {
    const { pool, workers } = handPool({ failSpawns: 1 });
    // The failed start is reported like a crash, so callers have one kind of error to handle.
    const error = await pool.run('work', 1).catch((e: Error) => e);
    expect(error).toBeInstanceOf(WorkerCrashedError);
    expect((error as Error).message).toBe('Background worker crashed: worker script failed to load');
    const next = pool.run('work', 2);
    // Index 0, since the failed start left no worker behind.
    workers[0].answer('started');
    expect(await next).toBe('started');
    await pool.close();
  });

  it('stops restarting eagerly after three crashes in a row; an answered call resets the count', async () => {
    const { pool, workers, alive } = handPool();
    // Starts the first worker ahead of demand. Each crash then leaves a replacement ready for the
    // next round, until the third.
    pool.warm();
    for (let i = 0; i < 3; i++) {
      const call = pool.run('work', i);
      // Needed in each round: a worker that crashes before it is ready isn't restarted at all, and
      // the count of three would not be what stopped the pool.
      workers.at(-1)!.ready();
      workers.at(-1)!.crash('segfault');
      await call.catch(() => undefined);
    }
    // The first two crashes were replaced at once; the third waits for demand.
    expect(workers).toHaveLength(3);
    expect(alive()).toEqual([]);
    // Eager restarts have stopped, but a call still starts a worker, the fourth.
    const next = pool.run('work', 'again');
    workers[3].ready();
    workers[3].answer('up');
    expect(await next).toBe('up');
    // This worker is idle and no call waits, so the replacement in workers[4] can only be an eager
    // one: the answer before it set the count back to zero.
    workers[3].crash('once more');
    expect(alive()).toEqual([workers[4]]);
    await pool.close();
  });

  it('does not restart a worker that crashed before it was ready', async () => {
    const { pool, workers, alive } = handPool();
    const call = pool.run('work', 1);
    // No ready came before it, as with a script that can't load. Starting it again would most
    // likely fail in the same way, so the pool waits for the next call.
    workers[0].crash('SyntaxError in the worker script');
    await expect(call).rejects.toBeInstanceOf(WorkerCrashedError);
    expect(alive()).toEqual([]);
    await pool.close();
  });

  it('warm starts up to `size` workers ahead of the first call, and one beside them for each fed call to come', async () => {
    const { pool, workers } = handPool({ size: 3 });
    pool.warm(2);
    expect(workers).toHaveLength(2);
    // Asks for ten and gets three, as size is the limit. The second argument is counted on top of
    // it, so warm(10, 1) makes four.
    pool.warm(10);
    expect(pool.workerCount).toBe(3);
    pool.warm(10, 1);
    expect(pool.workerCount).toBe(4);
    await pool.close();

    // The warmed worker beside them takes the fed call; the pages find the others idle.
    const fresh = handPool({ size: 2 });
    fresh.pool.warm(2, 1);
    // An empty input still makes this a fed call, which is what lets it run beside the two the
    // size allows.
    const fed = fresh.pool.run('build', null, { input: (async function* () {})() });
    const pages = [fresh.pool.run('page', 1), fresh.pool.run('page', 2)];
    expect(fresh.workers).toHaveLength(3);
    // answer reads the id of a worker's latest request and would throw on one that has none, so
    // each of the three must have been given a call.
    fresh.workers.forEach((w) => w.answer('done'));
    expect(await Promise.all([fed, ...pages])).toEqual(['done', 'done', 'done']);
    await fresh.pool.close();
  });

  it('ends a worker idle for idleMs; the next call starts a new one', async () => {
    const { pool, workers, alive } = handPool({ idleMs: 20 });
    const call = pool.run('work', 1);
    workers[0].answer('done');
    await call;
    // Three times idleMs, so the idle timer has run out even on a slow machine.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(alive()).toEqual([]);
    const next = pool.run('work', 2);
    workers[1].answer('new');
    expect(await next).toBe('new');
    await pool.close();
  });

  it('close rejects running and queued calls and ends every worker', async () => {
    const { pool, workers, alive } = handPool({ size: 2 });
    // The catch is attached at once, so the rejections made by close have a handler. Two of the
    // calls are running and the third is queued.
    const calls = [1, 2, 3].map((n) => pool.run('work', n).catch((e: Error) => e.message));
    await pool.close();
    expect(await Promise.all(calls)).toEqual(Array(3).fill('Background worker pool closed'));
    expect(workers).toHaveLength(2);
    expect(alive()).toEqual([]);
    expect(pool.workerCount).toBe(0);
  });

  describe('byte budget', () => {
    /** 'page' holds 10 bytes, 'huge' 25, anything else nothing; 'cv' wants the WASM worker. */
    const costs = {
      // A task that isn't in the table costs 0, so it takes nothing from the budget and doesn't
      // wait for it.
      costOf: (task: string) => ({ page: 10, huge: 25 })[task] ?? 0,
      prefersWasm: (task: string) => task === 'cv',
    };
    /** A call the test leaves to `close`, which rejects it. */
    const left = (call: Promise<unknown>) => void call.catch(() => undefined);
    // Lists what each worker has been sent so far, finished or not and ended workers included. It
    // is grouped by worker and not by time, so a new entry can appear in the middle.
    const running = (workers: HandWorker[]) =>
      workers.flatMap((w) => w.requests.map((r) => `${w.index}:${r.task}:${String(r.args)}`));

    it('starts full-size calls only while their bytes fit, in arrival order, whatever the workers', async () => {
      const { pool, workers } = handPool({ size: 4, budgetBytes: 20, ...costs });
      // Four workers are allowed, but two pages of 10 fill the budget of 20, so the bytes and not
      // the size hold back the other two.
      const calls = [1, 2, 3, 4].map((n) => pool.run('page', n));
      expect(running(workers)).toEqual(['0:page:1', '1:page:2']);
      expect(pool.bytesInFlight).toBe(20);
      // Frees 10 bytes and page 3 starts. It goes to the idle worker 1, though the size would
      // allow a new one.
      workers[1].answer('two');
      expect(await calls[1]).toBe('two');
      expect(running(workers)).toEqual(['0:page:1', '1:page:2', '1:page:3']);
      workers[0].answer('one');
      workers[1].answer('three');
      expect(running(workers)).toEqual(['0:page:1', '0:page:4', '1:page:2', '1:page:3']);
      workers[0].answer('four');
      expect(await Promise.all(calls)).toEqual(['one', 'two', 'three', 'four']);
      expect(pool.bytesInFlight).toBe(0);
      await pool.close();
    });

    it('lets calls that hold nothing full-size pass a waiting one; counted calls keep their order', async () => {
      const { pool, workers } = handPool({ size: 3, budgetBytes: 20, ...costs });
      // Leaves 10 of the 20 bytes free. The huge call needs 25, and the page behind it needs 10
      // but may not overtake it, or a stream of pages could hold the huge one back for good.
      left(pool.run('page', 1));
      left(pool.run('huge', 2)); // waits: 10 + 25 > 20
      left(pool.run('page', 3)); // waits behind it, though it would fit
      left(pool.run('warm', 4));
      expect(running(workers)).toEqual(['0:page:1', '1:warm:4']);
      // Once alone, a call larger than the whole budget runs.
      workers[0].answer('one');
      // The huge call counts as alone although 'warm' still runs, because that one holds no bytes.
      // Without this exception a call above the budget could never start.
      expect(running(workers)).toEqual(['0:page:1', '0:huge:2', '1:warm:4']);
      expect(pool.bytesInFlight).toBe(25);
      workers[0].answer('two');
      // The log is grouped by worker, so worker 0's newest entry stands just before worker 1's
      // only one.
      expect(running(workers).at(-2)).toBe('0:page:3');
      await pool.close();
    });

    it('frees the bytes of a call that crashed or was aborted', async () => {
      // The budget has room for one page, so each of the later calls can start only once the bytes
      // of the one before are given back.
      const { pool, workers } = handPool({ size: 2, budgetBytes: 10, ...costs });
      const controller = new AbortController();
      const first = pool.run('page', 1, { signal: controller.signal });
      const second = pool.run('page', 2);
      const third = pool.run('page', 3);
      workers[0].ready();
      controller.abort();
      await expect(first).rejects.toBeInstanceOf(AbortError);
      // Found by state and not by index, as the second page may run on the replacement or on
      // another new worker.
      const runningNow = workers.filter((w) => !w.terminated && w.requests.length > 0);
      expect(runningNow.map((w) => w.requests.at(-1)!.args)).toEqual([2]);
      runningNow[0].crash('gone');
      await expect(second).rejects.toBeInstanceOf(WorkerCrashedError);
      // Exactly 10: the crashed page's bytes were returned and the third page took them. A leak
      // would show as 20, or as a third page that never starts.
      expect(pool.bytesInFlight).toBe(10);
      const last = workers.find((w) => w.requests.at(-1)?.args === 3)!;
      last.answer('three');
      expect(await third).toBe('three');
      expect(pool.bytesInFlight).toBe(0);
      await pool.close();
    });

    it('sends OpenCV calls to the worker that has it loaded, other calls elsewhere when free', async () => {
      const { pool, workers } = handPool({ size: 2, ...costs });
      const warm = pool.run('cv', 'warm');
      const other = pool.run('page', 'a');
      // From this answer on the pool knows where OpenCV is loaded; worker 1 reports null and stays
      // an ordinary one.
      workers[0].answer(true, 5000); // worker 0 now has a WASM heap
      workers[1].answer('a', null);
      await Promise.all([warm, other]);
      // Asked for before the OpenCV call while both workers are idle. Taking the first free one
      // would put it on worker 0 and make the next call load OpenCV a second time.
      left(pool.run('page', 'b'));
      left(pool.run('cv', 'edge'));
      expect(running(workers)).toEqual(['0:cv:warm', '0:cv:edge', '1:page:a', '1:page:b']);
      await pool.close();
    });

    it('a call without OpenCV starts a worker of its own rather than take the OpenCV one, which it takes only at the size', async () => {
      const { pool, workers } = handPool({ size: 2, ...costs });
      const warm = pool.run('cv', 'warm');
      workers[0].answer(true, 5000);
      await warm;
      // Worker 0 is idle, but a second worker may still be started, so page a gets a new one. For
      // page b the size is reached, and it takes the OpenCV worker instead of waiting.
      left(pool.run('page', 'a'));
      left(pool.run('page', 'b'));
      expect(running(workers)).toEqual(['0:cv:warm', '0:page:b', '1:page:a']);
      await pool.close();
    });

    it("lends the OpenCV worker's bytes to the budget until an OpenCV call comes; nothing to lend, it stays", async () => {
      const { pool, workers, alive } = handPool({ size: 3, budgetBytes: 10, wasmWorkerBytes: 10, ...costs });
      const warm = pool.run('cv', 'warm');
      workers[0].answer(true, 5000);
      await warm;
      const pages = ['a', 'b', 'c'].map((n) => pool.run('page', n));
      // Worker 0 is idle and a third could start, so only the budget of 10 keeps page b waiting.
      expect(running(workers)).toEqual(['0:cv:warm', '1:page:a']);
      // Idle, the OpenCV worker ends at once, and a second page fits.
      expect(pool.lendWasmMemory()).toBe(true);
      expect(workers[0].terminated).toBe(true);
      expect(running(workers)).toEqual(['0:cv:warm', '1:page:a', '2:page:b']);
      // An OpenCV call takes the lent bytes back: the next page waits until the two are done.
      const edge = pool.run('cv', 'edge');
      workers[1].answer('a');
      expect(await pages[0]).toBe('a');
      expect(running(workers)).toEqual(['0:cv:warm', '1:page:a', '2:page:b', '3:cv:edge']);
      workers[2].answer('b');
      expect(await pages[1]).toBe('b');
      expect(running(workers)).toEqual(['0:cv:warm', '1:page:a', '1:page:c', '2:page:b', '3:cv:edge']);
      workers[3].answer('edge', 5000);
      workers[1].answer('c');
      expect(await Promise.all([edge, pages[2]])).toEqual(['edge', 'c']);
      expect(alive()).toEqual([workers[1], workers[2], workers[3]]);
      await pool.close();

      // Lent while OpenCV still loads, its bytes are not there to lend until it has ended.
      const loading = handPool({ size: 3, budgetBytes: 10, wasmWorkerBytes: 10, ...costs });
      const starting = loading.pool.run('cv', 'warm');
      const twoPages = ['a', 'b'].map((n) => loading.pool.run('page', n));
      // True means the loan is accepted, not that the memory is free yet. Page b starts only when
      // worker 0 has answered and been ended.
      expect(loading.pool.lendWasmMemory()).toBe(true);
      expect(running(loading.workers)).toEqual(['0:cv:warm', '1:page:a']);
      loading.workers[0].answer(true, 5000);
      await starting;
      expect(loading.workers[0].terminated).toBe(true);
      expect(running(loading.workers)).toEqual(['0:cv:warm', '1:page:a', '2:page:b']);
      loading.workers[1].answer('a');
      loading.workers[2].answer('b');
      expect(await Promise.all(twoPages)).toEqual(['a', 'b']);
      await loading.pool.close();

      // A busy OpenCV worker ends once it has answered; without bytes to lend, nothing ends.
      const busy = handPool({ size: 2, budgetBytes: 10, wasmWorkerBytes: 10, ...costs });
      const first = busy.pool.run('cv', 1);
      busy.workers[0].answer(true, 5000);
      await first;
      const second = busy.pool.run('cv', 2);
      expect(busy.pool.lendWasmMemory()).toBe(true);
      // Ending it now would lose the call it is running, so the loan waits for the answer.
      expect(busy.workers[0].terminated).toBe(false);
      busy.workers[0].answer(true, 5000);
      await second;
      expect(busy.workers[0].terminated).toBe(true);
      await busy.pool.close();
      // No wasmWorkerBytes is given, so ending the worker would add nothing to the budget and only
      // cost loading OpenCV again.
      const kept = handPool({ size: 2, budgetBytes: 10, ...costs });
      const warmed = kept.pool.run('cv', 'warm');
      kept.workers[0].answer(true, 5000);
      await warmed;
      expect(kept.pool.lendWasmMemory()).toBe(false);
      expect(kept.alive()).toEqual([kept.workers[0]]);
      await kept.pool.close();
    });

    it('a worker is replaced once its full-size work reaches the bound, before it takes more; not the OpenCV one', async () => {
      const { pool, workers, alive } = handPool({ size: 2, retireAfterBytes: 20, ...costs });
      const pages = [1, 2, 3].map((n) => pool.run('page', n));
      const small = pool.run('small', 'x');
      // Both report ready, so a worker that reaches its bound is replaced at once.
      workers[0].ready();
      workers[1].ready();
      expect(running(workers)).toEqual(['0:page:1', '1:page:2']);
      workers[0].answer('one');
      expect(await pages[0]).toBe('one');
      // 10 of 20 bytes done: it takes the next page.
      expect(running(workers)).toEqual(['0:page:1', '0:page:3', '1:page:2']);
      // The second page brings worker 0 to 20 of its 20 bytes. The check comes before the next
      // call is handed out, or the small one would go to a worker about to end.
      workers[0].answer('three');
      expect(await pages[2]).toBe('three');
      // 20 done: ended, and the small call waiting goes to its fresh replacement.
      expect(workers[0].terminated).toBe(true);
      expect(workers[2].requests.map((r) => r.args)).toEqual(['x']);
      workers[2].answer('small');
      expect(await small).toBe('small');
      // Worker 1 has done one page, 10 of 20, so it stays.
      workers[1].answer('two');
      expect(await pages[1]).toBe('two');
      expect(alive()).toEqual([workers[1], workers[2]]);
      await pool.close();

      // A worker with its WASM loaded keeps going past the bound (its heap has a bound of its own).
      const cv = handPool({ size: 1, retireAfterBytes: 20, ...costs });
      const edges = [1, 2, 3].map((n) => cv.pool.run('huge', n));
      cv.workers[0].ready();
      // Each call costs 25, so the first alone passes the bound of 20. The heap of 100 in each
      // answer marks the worker as having OpenCV, and it goes on to serve all three.
      for (const _ of edges) cv.workers[0].answer('edge', 100);
      expect(await Promise.all(edges)).toEqual(['edge', 'edge', 'edge']);
      expect(cv.alive()).toEqual([cv.workers[0]]);
      await cv.pool.close();
    });

    it('a grown heap serves the work queued behind it, and is given back once its worker is idle', async () => {
      const { pool, workers, alive } = handPool({ size: 1, heapLimitBytes: 1000, ...costs });
      const first = pool.run('cv', 1);
      const second = pool.run('cv', 2);
      workers[0].ready();
      // Four times the bound, but an OpenCV call is queued behind it. A new worker would have to
      // load OpenCV and grow its heap again for that call, so this one stays for now.
      workers[0].answer('one', 4000);
      expect(await first).toBe('one');
      expect(workers[0].terminated).toBe(false);
      expect(workers[0].requests.map((r) => r.args)).toEqual([1, 2]);
      // The same heap as before, but now nothing waits, so the worker is ended and its replacement
      // starts with a small heap.
      workers[0].answer('two', 4000);
      expect(await second).toBe('two');
      expect(workers[0].terminated).toBe(true);
      expect(alive()).toEqual([workers[1]]);
      await pool.close();
    });
  });
});
