// The catalogue in a real browser: sqlite-wasm on the opfs-sahpool VFS in the database
// worker, built by Vite from a small harness page and served here on 127.0.0.1.
import { test, expect, type Page } from '@playwright/test';
import type { PdfDocumentMap } from '../../src/models/pdf-document';
import { serveHarness, type Harness } from './helpers/harness';

// The tests share one harness server, so they run in order in a single worker, and a failure skips
// the rest. Their data is not shared: each test has its own browser context and so starts with an
// empty catalogue.
test.describe.configure({ mode: 'serial' });

let harness: Harness;
let base = '';

test.beforeAll(async () => {
  harness = await serveHarness('db-harness.html');
  base = harness.base;
});

test.afterAll(async () => {
  // The harness is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await harness?.close();
});

/**
 * Failures come back from the page as plain data, so a test can check name, message and busy.
 * Testing ok first narrows the type to the side that has value or the one that has the error
 * fields.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; name: string; message: string; busy: boolean };
/**
 * The calls the harness page offers on window. These types are only asserted by the cast in call,
 * so they must be kept in step with the harness by hand.
 */
type Api = {
  open(): Promise<Outcome<true>>;
  insert(map: PdfDocumentMap): Promise<Outcome<void>>;
  all(): Promise<Outcome<PdfDocumentMap[]>>;
  remove(id: string): Promise<Outcome<void>>;
  sql(text: string): Promise<Outcome<Record<string, unknown>[]>>;
  failedCreate(path: string): Promise<Outcome<{ first: string; runs: number; version: number }>>;
  damageSchema(): Promise<Outcome<void>>;
  notice(): Promise<Outcome<string | null>>;
  databaseFiles(): Promise<Outcome<string[]>>;
};

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${base}db-harness.html`);
  // The page load alone is not enough: the title turns to ready when the harness can take calls.
  await expect(page).toHaveTitle('ready');
}

/**
 * Runs one harness operation in the page. K ties the arguments and the result to the named
 * operation. Playwright's evaluate passes a single serialisable argument, hence the name and the
 * arguments in one array; it also awaits the promise the operation returns.
 */
function call<K extends keyof Api>(page: Page, op: K, ...args: Parameters<Api[K]>): ReturnType<Api[K]> {
  return page.evaluate(
    ([name, rest]) => {
      const api = (window as unknown as { __paperlaneDb: Record<string, (...a: unknown[]) => unknown> }).__paperlaneDb;
      return api[name](...rest);
    },
    [op, args] as [string, unknown[]],
  ) as ReturnType<Api[K]>;
}

/**
 * A valid row whose name and path follow from the id, so different ids give different paths. The
 * creation time is the same for all unless extra, spread last, replaces it; tests that check the
 * order of two rows have to set it.
 */
const record = (id: string, extra: Partial<PdfDocumentMap> = {}): PdfDocumentMap => ({
  id,
  name: `Scan_${id}.pdf`,
  path: `/external/Paperlane/PDFs/Scan_${id}.pdf`,
  createdAt: '2025-01-07T09:05:12.345',
  fileSize: 2048,
  isPasswordProtected: 0,
  folderName: null,
  ...extra,
});

test('creates the catalogue in the worker and keeps it in OPFS across a reload', async ({ page }) => {
  await openHarness(page);
  expect(await call(page, 'all')).toEqual({ ok: true, value: [] });
  // Names starting with sqlite_ belong to SQLite itself and are left out. Ordering by rowid lists
  // the objects in the order they were created.
  const schema = await call(
    page,
    'sql',
    "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  expect(schema).toEqual({
    ok: true,
    value: [
      { type: 'table', name: 'pdfs' },
      { type: 'index', name: 'idx_pdfs_path' },
      { type: 'index', name: 'idx_pdfs_created' },
    ],
  });
  expect(await call(page, 'sql', 'PRAGMA user_version')).toEqual({ ok: true, value: [{ user_version: 1 }] });

  // The two times differ in precision, microseconds here and milliseconds below, and both must
  // come back as written. The name below holds a quote and an SQL statement; it has to be stored
  // as plain text and leave the table standing.
  const older = record('1736240712345', { folderName: 'Invoices', createdAt: '2025-01-07T09:05:12.345678' });
  const newer = record('1736240799999', {
    name: "Robert'); DROP TABLE pdfs; --.pdf",
    createdAt: '2025-02-01T00:00:00.000',
  });
  // toEqual ignores keys that are undefined, so this matches a result whose value is undefined as
  // well.
  for (const r of [older, newer]) expect(await call(page, 'insert', r)).toEqual({ ok: true });
  // The older row went in first but comes out last: the list runs from the newest creation time to
  // the oldest.
  expect(await call(page, 'all')).toEqual({ ok: true, value: [newer, older] });

  // The wasm is fetched by the database worker, never by the page itself.
  const pageLoads = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  expect(pageLoads.some((name) => name.endsWith('.wasm'))).toBe(false);
  expect(page.workers().filter((w) => /database/.test(w.url()))).toHaveLength(1);

  await page.reload();
  await expect(page).toHaveTitle('ready');
  expect(await call(page, 'all')).toEqual({ ok: true, value: [newer, older] });
  expect(await call(page, 'remove', older.id)).toEqual({ ok: true });
  // Record 3 takes the path of the newer row, and a path can be in the catalogue only once: the
  // insert replaces that row. With the older one removed just before, record 3 is all that
  // remains.
  expect(await call(page, 'insert', record('3', { path: newer.path }))).toEqual({ ok: true });
  expect(await call(page, 'all')).toEqual({ ok: true, value: [record('3', { path: newer.path })] });
});

test('a second tab is told the app is open elsewhere, and the first keeps its data', async ({ context }) => {
  const first = await context.newPage();
  await openHarness(first);
  expect(await call(first, 'insert', record('1'))).toEqual({ ok: true });

  // Both tabs belong to the same context and so share one private file system, which is what makes
  // them compete for the catalogue.
  const second = await context.newPage();
  await openHarness(second);
  const refused = await call(second, 'all');
  expect(refused).toEqual({
    ok: false,
    name: 'DatabaseBusyError',
    message: 'Paperlane is already open in another tab. Close it there to use it here.',
    busy: true,
  });
  // Asking again does not get through either while the first tab lives.
  expect(await call(second, 'open')).toMatchObject({ ok: false, busy: true });

  // The refused attempts must not have disturbed the owner: it can still write, and still has its
  // first row.
  expect(await call(first, 'insert', record('2', { createdAt: '2025-03-01T10:00:00.000' }))).toEqual({ ok: true });
  expect(await call(first, 'all')).toEqual({
    ok: true,
    value: [record('2', { createdAt: '2025-03-01T10:00:00.000' }), record('1')],
  });

  // Once the owner is gone, a fresh tab gets the data the first one wrote.
  await first.close();
  await second.close();
  const third = await context.newPage();
  await openHarness(third);
  // The closed tab's worker may take a moment to let go of the files, so the read is repeated
  // until it succeeds.
  await expect.poll(async () => (await call(third, 'all')).ok, { timeout: 10_000 }).toBe(true);
  const all = await call(third, 'all');
  // If the read failed, the expression is false and the comparison fails too.
  expect(all.ok && all.value.map((r) => r.id)).toEqual(['2', '1']);
});

test('a reload that opens at once still gets the catalogue from the page it replaces', async ({ page }) => {
  // With eager in the address the harness opens the catalogue while the page loads and keeps the
  // promise. On a reload that attempt can meet the outgoing page still holding the files.
  await page.goto(`${base}db-harness.html?eager`);
  await expect(page).toHaveTitle('ready');
  expect(await call(page, 'insert', record('1'))).toEqual({ ok: true });
  // Timing decides whether the two pages overlap, so the reload is repeated. Ids 2 to 6 join
  // record 1, each with its own path so that none replaces another, which makes six rows at the
  // end.
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await expect(page).toHaveTitle('ready');
    const eager = await page.evaluate(
      () => (window as unknown as { __paperlaneDb: { eager: Promise<unknown> } }).__paperlaneDb.eager,
    );
    expect(eager).toEqual({ ok: true, value: true });
    expect(await call(page, 'insert', record(String(i + 2)))).toEqual({ ok: true });
  }
  const all = await call(page, 'all');
  expect(all.ok && all.value.length).toBe(6);
});

test('a failing statement comes back as an error with its name and message', async ({ page }) => {
  await openHarness(page);
  expect(await call(page, 'insert', record('1'))).toEqual({ ok: true });
  const bad = await call(page, 'sql', 'SELECT * FROM no_such_table');
  // An SQL error must not pass for the catalogue being open in another tab, so busy has to be
  // false.
  expect(bad).toMatchObject({ ok: false, busy: false });
  expect(bad.ok === false && bad.message).toMatch(/no such table: no_such_table/);
  // The connection survives the failure.
  expect((await call(page, 'all')).ok).toBe(true);
});

test('a failed creation is rolled back in the worker, so the next open creates the file again', async ({ page }) => {
  await openHarness(page);
  // The failure of the first creation is part of the expected result: the call as a whole is ok
  // and the error's message is in first. The scratch path keeps this apart from pdfs.db.
  expect(await call(page, 'failedCreate', '/databases/scratch.db')).toEqual({
    ok: true,
    value: { first: 'creation failed', runs: 1, version: 1 },
  });
});

test('a damaged catalogue is kept aside in the private file system and a new one opens', async ({ page }) => {
  await openHarness(page);
  expect(await call(page, 'insert', record('77'))).toEqual({ ok: true, value: undefined });
  expect(await call(page, 'damageSchema')).toEqual({ ok: true, value: undefined });
  // The read after the damage succeeds but finds no rows: record 77 stayed behind in the file set
  // aside.
  expect(await call(page, 'all')).toEqual({ ok: true, value: [] });
  const notice = await call(page, 'notice');
  expect(notice.ok && notice.value).toMatch(/^The catalogue pdfs\.db could not be read .* kept as pdfs\.db\.damaged-/);
  const files = await call(page, 'databaseFiles');
  // Exactly one damaged copy, so the catalogue was set aside once and not again by the later
  // calls.
  expect(files.ok && files.value.filter((f) => f.startsWith('pdfs.db.damaged-'))).toHaveLength(1);
  // The new catalogue has to take writes as well, not merely open.
  expect(await call(page, 'insert', record('78'))).toEqual({ ok: true, value: undefined });
  expect((await call(page, 'all')).ok).toBe(true);
});
