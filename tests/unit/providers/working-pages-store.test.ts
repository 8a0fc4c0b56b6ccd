// Working pages kept across a restart: a second provider (the reloaded app) gets the first
// one's pages back, and "Clear All" ends them together with the files only they used.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { utimes } from 'node:fs/promises';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform } from '../../../src/platform/platform';
import { PdfProvider } from '../../../src/providers/pdf-provider';
import { WORKING_PAGES_KEY, keepWorkingPages, restoredText } from '../../../src/providers/working-pages-store';
import { onUserNotice, type UserNotice } from '../../../src/shared/user-notices';
import { clearUnusedFiles, holdFiles } from '../../../src/services/cache-cleaner';
import { writeBytes, writeTestImage } from '../support/images';

/**
 * One runtime serves every test here, so files written by one test may still be there in the next.
 * Only the kept pages and the notices are reset in between.
 */
let rt: TestRuntime;
let notices: UserNotice[];
let stopNotices: () => void;

beforeAll(async () => {
  rt = await startRuntime();
});
afterAll(async () => rt.close());

beforeEach(async () => {
  await platform().preferences.remove(WORKING_PAGES_KEY);
  notices = [];
  // Undefined before the first test, hence the optional call. Without it the old listener would
  // stay, and since it pushes into whatever array `notices` names now, each notice would be
  // counted twice.
  stopNotices?.();
  stopNotices = onUserNotice((n) => notices.push(n));
});

/** The app's provider: pages kept, with a grace of 0 so the cleaner acts at once. */
async function appProvider(): Promise<PdfProvider> {
  const provider = new PdfProvider();
  await provider.ready;
  // Waiting for `started` lets a test look at the pages only after the kept ones were read and put
  // in.
  await keepWorkingPages(provider, { cleanGraceMs: 0 }).started;
  return provider;
}

async function addPhotos(provider: PdfProvider, names: string[]): Promise<void> {
  // One after another, not in parallel, so the page order is the order of `names`.
  for (const name of names) {
    const path = `/cache/picked/${name}.png`;
    await writeTestImage(path, 40, 30);
    await provider.addImage(path);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Lets the coalesced write of the last change run. */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe('working pages across a restart', () => {
  it('brings back order, files, rotations, filters and thumbnails, and says so', async () => {
    const before = await appProvider();
    await addPhotos(before, ['a', 'b', 'c']);
    // From a, b, c this gives c, a, b. So the rotation below falls on a and the filter on b, which
    // is why the rotations expected after the restart are 0, 90, 0.
    before.reorderImages(2, 0);
    before.rotateImage(before.images[1].id);
    await before.applyFilter(before.images[2].id, 'grayscale');
    await flush();
    // Copies of the page objects, so a later change to the first provider's pages could not alter
    // what the second one is compared with.
    const kept = before.images.map((p) => ({ ...p }));
    before.dispose();

    const after = await appProvider();
    expect(after.images).toEqual(kept);
    expect(after.images.map((p) => p.rotation)).toEqual([0, 90, 0]);
    expect(after.images[2].filterName).toBe('grayscale');
    expect(notices).toContainEqual({ text: 'Restored 3 pages', kind: 'info' });
    after.dispose();
  });

  it('"Clear All" ends the kept pages and removes the files no page uses', async () => {
    const before = await appProvider();
    await addPhotos(before, ['x', 'y']);
    // Collected before the clear, because afterwards the list no longer names the files.
    const files = before.images.flatMap((p) => [p.file, p.thumbnail!]);
    // Older than any grace, as files of a long session are.
    for (const f of files) await utimes(rt.host(f), new Date(0), new Date(0));
    before.clearImages();
    await flush();
    // The first wait covers the write of the empty list, this one the cleaner's run, for which the
    // test has no promise to await.
    await new Promise((r) => setTimeout(r, 50));
    for (const f of files) expect(await platform().fs.exists(f)).toBe(false);
    // The entry is gone altogether, not stored as an empty list, so the next start has nothing to
    // restore and gives no notice.
    expect(await platform().preferences.get(WORKING_PAGES_KEY)).toBeNull();
    before.dispose();

    const after = await appProvider();
    expect(after.images).toEqual([]);
    expect(notices).toEqual([]);
    after.dispose();
  });

  it('"Clear All" leaves the files an open screen holds (a shared PDF\'s rendered pages)', async () => {
    const before = await appProvider();
    await addPhotos(before, ['z']);
    const rendered = '/tmp/pdf_page_1_1.png';
    await writeTestImage(rendered, 20, 20);
    const pageFile = before.images[0].file;
    // Both files get the same old time, so age cannot explain why one goes and the other stays:
    // only the hold differs.
    for (const f of [rendered, pageFile]) await utimes(rt.host(f), new Date(0), new Date(0));
    // As the results screen does while it is open.
    const release = holdFiles([rendered]);
    before.clearImages();
    await flush();
    await new Promise((r) => setTimeout(r, 50));
    expect(await platform().fs.exists(pageFile)).toBe(false);
    expect(await platform().fs.exists(rendered)).toBe(true);
    release();
    // Releasing deletes nothing by itself within this test; the file goes with the next cleaning
    // run. The count is a lower bound because other tests may have left unused files in the shared
    // runtime.
    expect((await clearUnusedFiles({ inUse: [], graceMs: 0 })).removed).toBeGreaterThanOrEqual(1);
    expect(await platform().fs.exists(rendered)).toBe(false);
    before.dispose();
  });

  it('keeps the pages it could find and counts the others', async () => {
    // Three bytes are no real JPEG, yet pages naming this file come back: restoring asks for a
    // file that exists, not for one that decodes.
    await writeBytes('/cache/picked/here.jpg', new Uint8Array([1, 2, 3]));
    // Five entries, of which 1 and 4 survive. Entry 2 names a file that does not exist, entry 3
    // has a rotation that is no quarter turn, and the last is not an object. A lost thumbnail
    // alone, as in entry 1, does not cost the page.
    await platform().preferences.set(WORKING_PAGES_KEY, [
      {
        id: '1',
        file: '/cache/picked/here.jpg',
        originalPath: '/cache/picked/here.jpg',
        rotation: 180,
        thumbnail: '/tmp/gone.jpg',
      },
      { id: '2', file: '/cache/picked/gone.jpg', originalPath: '/cache/picked/gone.jpg', rotation: 0 },
      { id: '3', file: '/cache/picked/here.jpg', originalPath: '/cache/picked/here.jpg', rotation: 45 },
      {
        id: '4',
        file: '/cache/picked/here.jpg',
        originalPath: '/cache/picked/here.jpg',
        rotation: 0,
        unreadable: true,
        scaledDown: true,
      },
      'not a page',
    ]);
    const provider = await appProvider();
    // `toEqual` takes an undefined property and an absent one as equal, so this asks only that the
    // dangling thumbnail is not carried over, not how it is left out.
    expect(provider.images).toEqual([
      {
        id: '1',
        file: '/cache/picked/here.jpg',
        originalPath: '/cache/picked/here.jpg',
        rotation: 180,
        thumbnail: undefined,
        filterName: undefined,
      },
      // The editor's marks come back with the page.
      {
        id: '4',
        file: '/cache/picked/here.jpg',
        originalPath: '/cache/picked/here.jpg',
        rotation: 0,
        unreadable: true,
        scaledDown: true,
      },
    ]);
    // The 3 counts every entry that was dropped, the malformed ones as well as the one whose file
    // is gone.
    expect(notices).toContainEqual({ text: 'Restored 2 pages; 3 pages could not be found', kind: 'warning' });
    provider.dispose();
  });

  it('puts the kept pages before pages added while they were being read', async () => {
    await writeTestImage('/cache/picked/kept.png', 20, 20);
    await platform().preferences.set(WORKING_PAGES_KEY, [
      { id: '7', file: '/cache/picked/kept.png', originalPath: '/cache/picked/kept.png', rotation: 0 },
    ]);
    const provider = new PdfProvider();
    const keeper = keepWorkingPages(provider, { cleanGraceMs: 0 });
    // Neither `ready` nor `started` has been awaited yet, so this page is added while the keeper
    // may still be reading the stored list.
    await addPhotos(provider, ['early']);
    await keeper.started;
    await flush();
    expect(provider.images.map((p) => p.originalPath)).toEqual(['/cache/picked/kept.png', '/cache/picked/early.png']);
    // The stored list must hold the merged order too; otherwise the next restart would lose the
    // early page or bring the two back in another order.
    const stored = (await platform().preferences.get(WORKING_PAGES_KEY)) as { file: string }[];
    expect(stored.map((p) => p.file)).toEqual(['/cache/picked/kept.png', '/cache/picked/early.png']);
    provider.dispose();
  });
});

describe('pages ended while the kept ones are read', () => {
  it('shared images that replace the pages at start replace the kept ones too', async () => {
    await writeTestImage('/cache/picked/kept.png', 20, 20);
    await platform().preferences.set(WORKING_PAGES_KEY, [
      { id: '7', file: '/cache/picked/kept.png', originalPath: '/cache/picked/kept.png', rotation: 0 },
    ]);
    const provider = new PdfProvider();
    // The clear follows in the same synchronous run, before any awaited read can continue, so the
    // keeper learns of it only when its stored pages arrive and must then discard them.
    const keeper = keepWorkingPages(provider, { cleanGraceMs: 0 });
    // As "Start a new PDF" with shared images does: clear, then add what was shared.
    provider.clearImages();
    await writeTestImage('/cache/shared/shared.png', 20, 20);
    await provider.addImage('/cache/shared/shared.png');
    await keeper.started;
    await flush();
    expect(provider.images.map((p) => p.originalPath)).toEqual(['/cache/shared/shared.png']);
    // Nothing was restored, so the user is told nothing, neither of restored pages nor of missing
    // ones.
    expect(notices).toEqual([]);
    const stored = (await platform().preferences.get(WORKING_PAGES_KEY)) as { file: string }[];
    expect(stored.map((p) => p.file)).toEqual(['/cache/shared/shared.png']);
    provider.dispose();
  });
});

describe('restoredText', () => {
  // A part whose count is zero is left out together with the semicolon, and each count picks its
  // own singular or plural.
  it.each([
    [3, 0, 'Restored 3 pages'],
    [1, 0, 'Restored 1 page'],
    [2, 1, 'Restored 2 pages; 1 page could not be found'],
    [0, 2, '2 pages could not be found'],
  ])('%i restored, %i missing: "%s"', (count, missing, text) => {
    expect(restoredText(count, missing)).toBe(text);
  });
});
