// The browser platform in headless Chromium: the file system contract on the page and in a
// worker (OPFS with and without its newer features, and the IndexedDB fallback), and the
// module-worker pool with crash and abort replacement, from a harness page built by Vite.
import { test, expect, type Page } from '@playwright/test';
import type { CaseOutcome, Variant } from './fixtures/platform-contract-runner';
import { serveHarness, type Harness as ServedHarness } from './helpers/harness';

// The tests share one served harness; serial mode keeps them in one worker and in order, and skips
// the rest after a failure.
test.describe.configure({ mode: 'serial' });

let harness: ServedHarness;
let base = '';

test.beforeAll(async () => {
  harness = await serveHarness('platform-harness.html');
  base = harness.base;
});

test.afterAll(async () => {
  // If serveHarness threw, harness is still undefined here, and the ?. keeps that first error from
  // being joined by a second.
  await harness?.close();
});

type Harness = {
  contractOnPage(variant: Variant): Promise<CaseOutcome[]>;
  contractInWorker(variant: Variant): Promise<CaseOutcome[]>;
  crashes(): Promise<Record<string, { failed: { ok: boolean; name?: string; message?: string }; replaced: boolean }>>;
  roundTrips(): Promise<{
    echoSame: boolean;
    error: { ok: boolean; name?: string; message?: string };
    overlap: number;
    workers: number;
  }>;
  realThumbnail(): Promise<{
    result: { ok: boolean; value?: unknown; message?: string };
    head: number[];
    size: { width: number; height: number } | null;
  }>;
};

/**
 * The harness may be called only once the page has set data-ready, since an earlier call could
 * find no platformHarness on window.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${base}platform-harness.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

/**
 * evaluate passes a single serialised argument, so name and arg travel as a pair and the method is
 * looked up inside the page. The return type follows the name: 'crashes' gives its Record,
 * 'roundTrips' its object. arg is unknown, so the compiler does not check it against the method.
 */
function call<K extends keyof Harness>(page: Page, name: K, arg?: unknown): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { platformHarness: Record<string, (x: unknown) => Promise<unknown>> }).platformHarness[
        n as string
      ](a),
    [name, arg] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

// The closing 'as const' keeps the strings as literal types; widened to string, fn would not fit
// keyof Harness.
for (const [where, fn, variant] of [
  ['on the page', 'contractOnPage', 'native'],
  ['on the page without move()', 'contractOnPage', 'no-move'],
  ['in a worker', 'contractInWorker', 'native'],
  ['in a worker without move() and createWritable (as Safari)', 'contractInWorker', 'safari-like'],
  ['on the page without createWritable, written by a worker (as Safari 16.4–18)', 'contractOnPage', 'through-worker'],
  ['on IndexedDB, on the page', 'contractOnPage', 'indexeddb'],
  ['on IndexedDB, in a worker', 'contractInWorker', 'indexeddb'],
] as const) {
  test(`the file system contract holds ${where}`, async ({ page }) => {
    await open(page);
    const outcomes = await call(page, fn, variant);
    // With no outcomes the next check would pass too, so an empty run has to fail here.
    expect(outcomes.length).toBeGreaterThan(0);
    expect(outcomes.filter((o) => !o.ok)).toEqual([]);
  });
}

test('worker pool: plain values and errors cross, two workers at most run at once', async ({ page }) => {
  await open(page);
  const r = await call(page, 'roundTrips');
  expect(r.echoSame).toBe(true);
  expect(r.error).toEqual({ ok: false, name: 'PageReadError', message: 'the page could not be read' });
  // Exactly 2, not merely at most: 1 would mean no parallel work, 3 a broken limit.
  expect(r.overlap).toBe(2);
  expect(r.workers).toBe(2);
});

test('worker pool: a crashed or aborted worker is replaced and its call rejects clearly', async ({ page }) => {
  await open(page);
  const r = await call(page, 'crashes');
  for (const [task, detail] of [
    ['crashUncaught', 'boom from a timer'],
    ['crashRejection', 'nobody listens'],
    ['wasmAbort', 'Aborted(OOM)'],
  ]) {
    // The task name is passed as the message, so a failure tells which of the three cases broke.
    expect(r[task].failed.ok, task).toBe(false);
    expect(r[task].failed.message, task).toMatch(/^Background worker crashed: /);
    expect(r[task].failed.message, task).toContain(detail);
    expect(r[task].replaced, task).toBe(true);
  }
  // An abort has its own message, without the crash prefix the three cases above must carry.
  expect(r.abort.failed).toMatchObject({ ok: false, message: 'Background worker call aborted' });
  expect(r.abort.replaced).toBe(true);
});

test('the app image worker reads OPFS and writes a real thumbnail with the WASM codecs', async ({ page }) => {
  // A cold opencv.js start (its WASM is compiled in the worker) is slow on a busy machine.
  test.setTimeout(240_000);
  await open(page);
  const r = await call(page, 'realThumbnail');
  expect(r.result).toEqual({ ok: true, value: true });
  // A JPEG starts with ff d8, and the ff after it opens the next marker.
  expect(r.head).toEqual([0xff, 0xd8, 0xff]);
  expect(r.size).toEqual({ width: 300, height: 225 });
});
