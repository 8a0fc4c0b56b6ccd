// The Node worker pool with real worker_threads: round trips, errors, crashes of every
// kind, aborts, ordering and the bound of two workers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  createNodeWorkerRunner,
  documentPool,
  nodePoolSize,
  type NodeWorkerRunnerOptions,
} from '../../../node/node-worker-runner';
import { NodeFileSystem } from '../../../node/node-file-system';
import { poolSizeFor, type WorkerPool } from '../../../src/platform/worker-pool';
import type { PlainValue, TaskShape } from '../../../src/platform/worker-runner';
import { AbortError, WorkerCrashedError } from '../../../src/platform/worker-errors';
import type { Slept, TestWorkerTasks } from '../../fixtures/platform-test-worker';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-workers-'));
const entry = new URL('../../fixtures/platform-test-worker.ts', import.meta.url);
/**
 * Typed by close alone, so pools with different task types fit in one list.
 */
const pools: { close(): Promise<void> }[] = [];

/**
 * One worker is the default because many tests compare thread identities: with a single worker, a
 * changed identity means that it was replaced. Options given by the test come last and win.
 */
function pool(options: Partial<NodeWorkerRunnerOptions> = {}): WorkerPool<TestWorkerTasks> {
  const runner = createNodeWorkerRunner<TestWorkerTasks>({ dataDir, entry, size: 1, ...options });
  pools.push(runner);
  return runner;
}

/** A pool that lets any name through, to see what the worker does with one it lacks. */
function untypedPool(): WorkerPool<Record<string, TaskShape>> {
  const runner = createNodeWorkerRunner<Record<string, TaskShape>>({ dataDir, entry, size: 1 });
  pools.push(runner);
  return runner;
}

afterEach(async () => {
  // The list is emptied as it is closed, so a pool is not closed again after the next test.
  // Closing also ends workers still busy with a task.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Most calls running at one moment: the peak is reached at some call's start. */
function maxOverlap(runs: Slept[]): number {
  // A call counts from its start up to, but not including, its end, so calls at 0 to 40 and 40 to
  // 80 overlap by 1, not 2. With calls at 0 to 150, 10 to 160 and 150 to 300 the counts at the
  // starts are 1, 2 and 2, which gives 2.
  return Math.max(...runs.map((r) => runs.filter((o) => o.start <= r.start && r.start < o.end).length));
}

describe('node worker runner', () => {
  it.each<[string, PlainValue]>([
    ['nested map', { inputPath: '/tmp/a.jpg', corners: [{ x: 1.5, y: -2 }], success: true, error: null }],
    ['unicode text', 'Scan_2024 • ✅ ünïcode'],
    ['number', -12.75],
    ['null', null],
    ['empty list', []],
    ['boolean', false],
  ])('returns a plain value unchanged: %s', async (_name, value) => {
    expect(await pool().run('echo', value)).toEqual(value);
  });

  // The name `constructor` is found on ordinary objects through their prototype, so looking a task
  // up by name must not accept inherited members.
  it.each([
    ['a thrown Error keeps its name and message', 'fail', 'PageReadError', 'the page could not be read'],
    ['a thrown number becomes a message', 'throwNumber', 'Error', 'OpenCV error 42'],
    ['an unknown task is refused', 'noSuchTask', 'Error', 'Unknown worker task: noSuchTask'],
    ['an inherited name is no task', 'constructor', 'Error', 'Unknown worker task: constructor'],
  ])('%s', async (_name, task, name, message) => {
    const runner = untypedPool();
    // The catch turns the rejection into a value whose parts can be checked; a call that wrongly
    // succeeds fails the instanceof check.
    const error = await runner.run(task, null).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name, message });
    // An ordinary failure does not cost the worker.
    const before = await runner.run('whoami', null);
    expect(await runner.run('whoami', null)).toBe(before);
  });

  it.each<[string, 'crashExit' | 'crashUncaught' | 'crashRejection' | 'wasmAbort' | 'oom', RegExp]>([
    ['process.exit', 'crashExit', /exited with code 3/],
    ['an uncaught error', 'crashUncaught', /boom from a timer/],
    ['an unhandled rejection', 'crashRejection', /nobody listens/],
    ['a WASM abort', 'wasmAbort', /Aborted\(OOM\)/],
    ['running out of memory', 'oom', /memory/i],
  ])('a worker crash by %s rejects clearly and the next call runs on a new worker', async (_name, task, detail) => {
    // The small heap limits let the out-of-memory case hit its bound quickly, without using up the
    // memory of the machine.
    const runner = pool({ resourceLimits: { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 } });
    const first = await runner.run('whoami', null);
    const error = await runner.run(task, null).catch((e: Error) => e);
    expect(error).toBeInstanceOf(WorkerCrashedError);
    expect((error as Error).message).toMatch(/^Background worker crashed: /);
    expect((error as Error).message).toMatch(detail);
    const next = await runner.run('whoami', null);
    // whoami identifies the thread, so a different answer means that a new worker took over.
    expect(next).not.toBe(first);
    expect(await runner.run('echo', 'still fine')).toBe('still fine');
  });

  it('aborting a hung task ends its worker and the pool stays usable', async () => {
    const runner = pool();
    const first = await runner.run('whoami', null);
    const controller = new AbortController();
    const hung = runner.run('hang', null, { signal: controller.signal });
    // The delay gives the task time to start, so that the abort meets a running call and not a
    // queued one.
    setTimeout(() => controller.abort(), 50);
    await expect(hung).rejects.toThrow(AbortError);
    await expect(hung).rejects.toThrow('Background worker call aborted');
    expect(await runner.run('whoami', null)).not.toBe(first);
  });

  it('aborting a queued call drops it without touching the running one', async () => {
    const runner = pool();
    const controller = new AbortController();
    // With one worker, the sleep keeps it busy while the other two calls wait in line. The abort
    // then has to remove the middle one without losing the call behind it.
    const running = runner.run('sleep', { ms: 150, tag: 'running' });
    const queued = runner.run('echo', 'never', { signal: controller.signal });
    const after = runner.run('echo', 'after');
    controller.abort();
    await expect(queued).rejects.toThrow('Background worker call aborted');
    const done = await running;
    expect(done.tag).toBe('running');
    expect(await after).toBe('after');
    // The same thread still answers, so dropping the queued call did not end the worker.
    expect(await runner.run('whoami', null)).toBe(done.thread);
  });

  it('an already aborted signal rejects without running the task', async () => {
    const runner = pool();
    await expect(runner.run('crashExit', null, { signal: AbortSignal.abort() })).rejects.toThrow(
      'Background worker call aborted',
    );
    // The count shows that no worker was even started for the refused call.
    expect(runner.workerCount).toBe(0);
  });

  it('one worker runs its calls one at a time in the order they were made', async () => {
    const runner = pool({ size: 1 });
    const tags = ['a', 'b', 'c', 'd'];
    const runs = await Promise.all(tags.map((tag) => runner.run('sleep', { ms: 40, tag })));
    // Results come back in the order of the calls whatever happened, so the real order is taken
    // from the start times, on a copy because sort changes its array.
    const byStart = [...runs].sort((x, y) => x.start - y.start).map((r) => r.tag);
    expect(byStart).toEqual(tags);
    expect(maxOverlap(runs)).toBe(1);
  });

  it('two workers run two calls at once, never more', async () => {
    const runner = pool({ size: 2 });
    // Both workers are started up front, so that a slow thread start is less likely to keep the
    // first two calls from overlapping.
    runner.warm();
    const runs = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((tag) => runner.run('sleep', { ms: 150, tag })));
    expect(maxOverlap(runs)).toBe(2);
    expect(new Set(runs.map((r) => r.thread)).size).toBe(2);
  });

  it.each([
    [2, 4, 2],
    [6, 4, 4],
  ])('warming %i workers of a pool of %i starts %i', (count, size, started) => {
    const runner = pool({ size });
    runner.warm(count);
    // The count is read right after warm, without waiting, so it covers workers still starting.
    // Asking for 6 in a pool of 4 is cut to 4.
    expect(runner.workerCount).toBe(started);
  });

  const GB = 1024 ** 3;
  // The sizes follow the smaller of two bounds: the cores less one, and half the memory at about
  // 132 MB a worker. With 8 cores and 1 GB that is 7 against 512 / 132, rounded down to 3, so 3.
  // With 0.25 GB the second bound is 0 and is raised to 1.
  it.each<[number | undefined, number | undefined, number]>([
    [undefined, undefined, 1],
    [1, undefined, 1],
    [2, undefined, 1],
    [3, undefined, 2],
    [16, undefined, 15], // memory unknown (no navigator.deviceMemory): cores decide
    [16, 8 * GB, 15], // 4 GB for workers at ~132 MB each: cores are the limit
    [8, 2 * GB, 7],
    [8, 1 * GB, 3], // memory is the limit
    [8, 0.5 * GB, 1],
    [8, 0.25 * GB, 1], // never fewer than one
  ])('a device with %s cores and %s bytes gets %i workers', (cores, memory, size) => {
    expect(poolSizeFor(cores, memory)).toBe(size);
  });

  it('a document gets a worker for every page, up to the device pool, its pages sharing threads', () => {
    const device = nodePoolSize();
    expect(device).toBeGreaterThanOrEqual(1);
    // The device's own size differs between machines, so the expected numbers are computed from
    // it: 1000 pages get the full device pool wherever that is smaller.
    expect([1, 3, 1000].map((pages) => documentPool(pages).size)).toEqual([1, 3, 1000].map((n) => Math.min(n, device)));
    expect(documentPool(3).shared?.tasks).toEqual(['_preparePdfPage']);
  });

  it('workers read the same data directory by platform path', async () => {
    const fs = new NodeFileSystem(dataDir);
    await fs.mkdirs('/cache');
    await fs.writeFile('/cache/note.txt', new TextEncoder().encode('shared by path'));
    expect(await pool().run('readText', { path: '/cache/note.txt' })).toBe('shared by path');
  });

  it('a worker whose WASM heap passed the bound is replaced after its task', async () => {
    // 1024 bytes is far less than a loaded OpenCV needs, so this task is sure to pass the bound.
    // Its result must still arrive; the worker is replaced afterwards.
    const bounded = pool({ heapLimitBytes: 1024 });
    const loaded = await bounded.run('loadOpenCv', null);
    expect(loaded.heap).toBeGreaterThan(1024);
    expect(await bounded.run('whoami', null)).not.toBe(loaded.thread);

    // With the default bound the same load is acceptable, and the worker is kept.
    const roomy = pool();
    const kept = await roomy.run('loadOpenCv', null);
    expect(await roomy.run('whoami', null)).toBe(kept.thread);
  });

  it('close rejects what is pending, and later calls start new workers', async () => {
    const runner = pool();
    // The expectation is attached before close is called, so the rejection already has a handler
    // when it comes; otherwise it would be reported as unhandled.
    const pending = expect(runner.run('hang', null)).rejects.toThrow('Background worker pool closed');
    await new Promise((resolve) => setTimeout(resolve, 20));
    await runner.close();
    await pending;
    expect(runner.workerCount).toBe(0);
    // Closing is not final: the pool starts a worker again when it is next asked.
    expect(await runner.run('echo', 1)).toBe(1);
  });

  it('an idle worker is ended after the idle time and the next call starts a new one', async () => {
    const runner = pool({ idleMs: 30 });
    const first = await runner.run('whoami', null);
    expect(runner.workerCount).toBe(1);
    // The wait is five times the idle time, which leaves room for a late timer and for the thread
    // to end.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(runner.workerCount).toBe(0);
    expect(await runner.run('whoami', null)).not.toBe(first);
  });

  it('arguments that cannot be cloned are refused and the worker stays', async () => {
    const runner = pool();
    const first = await runner.run('whoami', null);
    // Functions cannot be passed between threads by structured cloning. The cast is there to get
    // one past the type check.
    await expect(runner.run('echo', { f: (() => 1) as unknown as PlainValue })).rejects.toThrow();
    expect(await runner.run('whoami', null)).toBe(first);
  });
});

describe('pool workers sharing threads', () => {
  // Up to three workers may run these tasks on one thread; whoami and echo are not listed and so
  // do not share.
  const shared = { tasks: ['sleep', 'crashExit', 'total'], workersPerThread: 3 };

  it('runs a shared task of several workers at once, so many to a thread; other tasks on threads of their own', async () => {
    const runner = pool({ size: 4, shared });
    const runs = await Promise.all(['a', 'b', 'c', 'd'].map((tag) => runner.run('sleep', { ms: 200, tag })));
    expect(maxOverlap(runs)).toBe(4);
    const threads = runs.map((r) => r.thread);
    // Four workers at three to a thread fill the first thread with three calls and put the fourth
    // on a second one.
    expect(threads.filter((t) => t === threads[0])).toHaveLength(3);
    expect(new Set(threads).size).toBe(2);
    const own = await Promise.all([runner.run('whoami', null), runner.run('whoami', null)]);
    // The two whoami calls run at once on a thread each, so 2 shared and 2 own threads make 4.
    expect(new Set([...threads, ...own]).size).toBe(4);
  });

  it('a fed call runs on a thread of its own, listed or not, and gets its input there', async () => {
    const runner = pool({ size: 1, shared });
    const host = (await runner.run('sleep', { ms: 1, tag: 'host' })).thread;
    async function* input() {
      yield* [1, 2, 3];
    }
    // `total` is on the shared list, yet a call with an input stream must leave the shared thread,
    // even in a pool of one worker. The sum 1 + 2 + 3 = 6 shows that the whole stream arrived.
    const fed = await runner.run('total', null, { input: input() });
    expect(fed.sum).toBe(6);
    expect(fed.thread).not.toBe(host);
  });

  it('a shared thread that dies fails the calls on it; the next calls run on a new one', async () => {
    const runner = pool({ size: 2, shared });
    // Both calls fit on one shared thread, and the sleep is long enough to be still running when
    // the other call ends that thread. allSettled keeps both outcomes, where Promise.all would
    // show just the first rejection.
    const [slept, crashed] = await Promise.allSettled([
      runner.run('sleep', { ms: 500, tag: 'a' }),
      runner.run('crashExit', null),
    ]);
    for (const result of [slept, crashed]) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toBeInstanceOf(WorkerCrashedError);
    }
    expect((await runner.run('sleep', { ms: 1, tag: 'again' })).tag).toBe('again');
  });
});
