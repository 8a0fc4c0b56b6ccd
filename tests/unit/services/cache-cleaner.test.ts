// The cache cleaner on a real data directory: what it removes and what it must keep.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { utimes } from 'node:fs/promises';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';
import { platform } from '../../../src/platform/platform';
import { CLEAN_GRACE_MS, clearUnusedFiles, holdFiles } from '../../../src/services/cache-cleaner';

let tp: TestPlatform;
/**
 * A fixed moment passed as nowMs and used to date the files, so the results do not depend on the
 * real clock. Month 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

beforeEach(async () => {
  tp = await installTestPlatform();
});
afterEach(() => tp.dispose());

/**
 * Writes the file through the platform, then sets its times back on the host path. The order
 * matters, because writing would set the modification time to the present again.
 */
async function fileAged(path: string, ageMs: number, size = 100): Promise<void> {
  await platform().fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
  await platform().fs.writeFile(path, new Uint8Array(size));
  const when = new Date(NOW - ageMs);
  await utimes(tp.host(path), when, when);
}

const HOUR = 60 * 60_000;

describe('clearUnusedFiles', () => {
  // After the label come path, age, whether a page uses the file, and whether it must survive. An
  // hour is enough to lose an unused file in /tmp or /cache/picked, but not in /cache/shared,
  // where the limit lies somewhere between one and 48 hours.
  it.each([
    ['an old copy of a picked photo no page uses', '/cache/picked/1/IMG_1.jpg', HOUR, false, false],
    ['an old thumbnail no page uses', '/tmp/t_1.jpg', HOUR, false, false],
    ['an old edit in a build folder no page uses', '/tmp/build_1/pdf_page_0.jpg', HOUR, false, false],
    ['a file a page uses', '/cache/picked/2/IMG_2.jpg', HOUR, true, true],
    ['a thumbnail a page uses', '/tmp/t_2.jpg', HOUR, true, true],
    ['a file written within the grace period (work in flight)', '/tmp/f_3.jpg', CLEAN_GRACE_MS - 1000, false, true],
    ['a shared-in file waiting in its inbox for an hour', '/cache/shared/doc.pdf', HOUR, false, true],
    ['a shared-in file left in its inbox for two days', '/cache/shared/old.pdf', 48 * HOUR, false, false],
  ])('%s: kept %s', async (_what, path, age, used, kept) => {
    await fileAged(path, age);
    await clearUnusedFiles({ inUse: used ? [path] : [], nowMs: NOW });
    expect(await platform().fs.exists(path)).toBe(kept);
  });

  it('never removes a file held by an open screen or a running task, until every holder lets go', async () => {
    const path = '/tmp/pdf_page_1_1.png';
    await fileAged(path, 48 * HOUR);
    const screen = holdFiles([path]);
    const task = holdFiles([path]);
    // Releasing the same hold twice must count once. If the second call also lowered a shared
    // count, two holds minus two releases would be zero and the task's file would be deleted.
    screen();
    screen();
    await clearUnusedFiles({ inUse: [], nowMs: NOW });
    expect(await platform().fs.exists(path)).toBe(true);
    task();
    await clearUnusedFiles({ inUse: [], nowMs: NOW });
    expect(await platform().fs.exists(path)).toBe(false);
  });

  it('leaves the lasting places alone and reports what it freed', async () => {
    const lasting = ['/external/PDFs/Report.pdf', '/documents/PDFs/Old.pdf', '/databases/pdfs.db'];
    // Two days old and not in use, these files would qualify by age, so only their location can
    // save them.
    for (const path of lasting) await fileAged(path, 48 * HOUR);
    await fileAged('/tmp/a.jpg', HOUR, 1000);
    await fileAged('/cache/picked/9/b.jpg', HOUR, 2000);
    const result = await clearUnusedFiles({ inUse: [], nowMs: NOW });
    // The two unused files of 1000 and 2000 bytes make up the 3000.
    expect(result).toEqual({ removed: 2, freedBytes: 3000 });
    for (const path of lasting) expect(await platform().fs.exists(path)).toBe(true);
  });

  it('goes on when the cache directory is missing', async () => {
    // The missing directory must not end the sweep: the file in /tmp, with the default size of 100
    // bytes, still has to go.
    rmSync(tp.host('/cache'), { recursive: true });
    await fileAged('/tmp/b.jpg', HOUR);
    expect(await clearUnusedFiles({ inUse: [], nowMs: NOW })).toEqual({ removed: 1, freedBytes: 100 });
  });
});
