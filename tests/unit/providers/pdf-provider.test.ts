/*
 * Covers the provider's list of working pages and the ways pages get into it: single files, picked
 * batches and scans. One runtime serves the whole run, and each test starts with an empty
 * provider, an empty event list and a notification count of zero. Pickers, scanners and worker
 * pools are swapped in through withPorts, after which the tests compare the pages, the history of
 * the busy flag, the log and the reported events.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform, setPlatform, type Platform } from '../../../src/platform/platform';
import type { AnalyticsBackend } from '../../../src/platform/analytics-backend';
import type { PickedFile } from '../../../src/platform/ui-ports';
import { PdfProvider } from '../../../src/providers/pdf-provider';
import { writeTestImage, writeBytes } from '../support/images';

let rt: TestRuntime;
let provider: PdfProvider;
let notifications: number;
let events: string[];

/**
 * Writes event names to the shared list; errors go there too under an "error:" prefix, so a test
 * that expects an empty list also rules out reported errors.
 */
const recordingAnalytics: AnalyticsBackend = {
  activate: async () => undefined,
  activatePush: async () => undefined,
  getDeviceId: async () => 'test-device',
  onPushTokens: () => () => undefined,
  reportEvent: async (name) => void events.push(name),
  reportError: async (message) => void events.push(`error:${message}`),
};

/**
 * Lays the given ports over the current platform, and they stay until replaced. Tests that wrap
 * the workers must therefore put the inner pool back, while a fake picker or scanner is simply
 * overwritten by the next one.
 */
function withPorts(ports: Partial<Platform>): void {
  setPlatform({ ...platform(), ...ports });
}

beforeAll(async () => {
  rt = await startRuntime();
  // Has to follow startRuntime, since it builds on the platform already in place.
  withPorts({ analytics: recordingAnalytics });
});
afterAll(async () => rt.close());

beforeEach(async () => {
  events = [];
  provider = new PdfProvider();
  await provider.ready;
  notifications = 0;
  // Added once the provider is ready, so notifications sent while it starts up are not counted.
  provider.addListener(() => notifications++);
});

async function addPages(...names: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const name of names) {
    const path = `/cache/${name}.png`;
    await writeTestImage(path, 40, 30);
    await provider.addImage(path);
    // The new page is last in the list, so its id is read there before the next one is added.
    ids.push(provider.images.at(-1)!.id);
    // Page ids are millisecond stamps: keep them distinct.
    await new Promise((r) => setTimeout(r, 2));
  }
  return ids;
}

/**
 * Shortens the page order to bare names, so /cache/A.png reads as A. It uses originalPath, which
 * stays the same through edits.
 */
const order = () => provider.images.map((p) => p.originalPath.replace(/^\/cache\/|\.png$/g, ''));

describe('working pages', () => {
  // The second number is a gap in the list as it was before the move. Moving 0 to 3 puts A behind
  // C, while 0 to 1 and 1 to 2 point at the gap right after the page itself and change nothing,
  // though listeners are still told once.
  it.each([
    [2, 0, ['C', 'A', 'B']],
    [0, 3, ['B', 'C', 'A']],
    [1, 2, ['A', 'B', 'C']],
    [0, 1, ['A', 'B', 'C']],
    [2, 1, ['A', 'C', 'B']],
  ])('reorderImages(%i, %i) gives %j', async (from, to, expected) => {
    await addPages('A', 'B', 'C');
    // Adding the pages notified as well, so the count starts over here.
    notifications = 0;
    provider.reorderImages(from, to);
    expect(order()).toEqual(expected);
    expect(notifications).toBe(1);
  });

  it('adds a page with a 300-px thumbnail, rotates it full circle and reverts', async () => {
    const [id] = await addPages('A');
    const page = provider.images[0];
    expect(page).toMatchObject({ id, file: '/cache/A.png', originalPath: '/cache/A.png', rotation: 0 });
    expect(page.id).toMatch(/^\d{13}$/);
    expect(page.thumbnail).toMatch(/^\/tmp\/t_\d+\.jpg$/);
    expect(existsSync(rt.host(page.thumbnail!))).toBe(true);
    const seen = [];
    // Four quarter turns: the last goes from 270 to 0 and not to 360.
    for (let i = 0; i < 4; i++) {
      provider.rotateImage(id);
      seen.push(provider.images[0].rotation);
    }
    expect(seen).toEqual([90, 180, 270, 0]);
    // Gives the page a rotation and a filter, so the revert has both to undo.
    provider.rotateImage(id);
    await provider.applyFilter(id, 'sepia');
    expect(provider.images[0].filterName).toBe('sepia');
    await provider.revertToOriginal(id);
    expect(provider.images[0]).toMatchObject({ id, file: '/cache/A.png', rotation: 0 });
    expect(provider.images[0].filterName).toBeUndefined();
    // Reverting makes a new thumbnail file instead of going back to the first one's path.
    expect(provider.images[0].thumbnail).not.toBe(page.thumbnail);
  });

  it.each([
    ['a missing file', null],
    ['a zero-byte file', new Uint8Array(0)],
    ['text named .jpg', new TextEncoder().encode('hello, not an image')],
    ['a truncated PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
  ])('adds %s as a page without thumbnail, and the pool stays healthy', async (_label, bytes) => {
    const path = '/cache/bad.jpg';
    if (bytes) await writeBytes(path, bytes);
    // With no bytes the path points to a file that was never written. In each of these cases the
    // page is still added, just without a thumbnail.
    await provider.addImage(bytes ? path : '/cache/nowhere.jpg');
    expect(provider.images).toHaveLength(1);
    expect(provider.images[0].thumbnail).toBeUndefined();
    // A good image after the bad one shows that the failed decoding did not take the worker down
    // with it.
    await addPages('after');
    expect(provider.images[1].thumbnail).toBeDefined();
  });

  it('does nothing for ids and indices that are not there', async () => {
    await addPages('A');
    // Kept to compare by identity below: a call that finds no page must not even replace the
    // array.
    const before = provider.images;
    notifications = 0;
    provider.rotateImage('nope');
    await provider.updateImage(5, '/cache/A.png');
    await provider.updateImage(-1, '/cache/A.png');
    await provider.revertToOriginal('nope');
    provider.updateImageFile('nope', '/cache/A.png');
    expect(provider.images).toBe(before);
    expect(notifications).toBe(0);
    provider.removeImage('nope');
    // Removing is the exception: it notifies even when no page has the id.
    expect(notifications).toBe(1);
  });

  it('keeps the current image when the original file is gone', async () => {
    const [id] = await addPages('gone');
    provider.rotateImage(id);
    // With the original gone there is nothing to go back to, so the rotation of 90 must survive
    // the revert.
    await platform().fs.deleteFile('/cache/gone.png');
    await provider.revertToOriginal(id);
    expect(provider.images[0].rotation).toBe(90);
  });

  it('replaces the page image but keeps id, original, rotation and filter', async () => {
    const [id] = await addPages('A');
    provider.rotateImage(id);
    await writeTestImage('/tmp/cropped_1.jpg', 20, 20);
    await provider.updateImage(0, '/tmp/cropped_1.jpg');
    expect(provider.images[0]).toMatchObject({
      id,
      file: '/tmp/cropped_1.jpg',
      originalPath: '/cache/A.png',
      rotation: 90,
    });
  });
});

describe('picking and scanning', () => {
  // The argument picks the outcome: a list is returned as picked files, null stands for a
  // cancelled dialog, and an Error is thrown.
  function picker(result: PickedFile[] | null | Error) {
    withPorts({
      picker: {
        pickImages: async () => {
          if (result instanceof Error) throw result;
          return result;
        },
        pickPdf: async () => null,
      },
    });
  }

  it('adds picked files in order, skipping entries without a path, under the busy flag', async () => {
    await writeTestImage('/cache/p1.png', 10, 10);
    await writeTestImage('/cache/p3.png', 10, 10);
    picker([
      { name: 'p1', path: '/cache/p1.png' },
      { name: 'p2', path: null },
      { name: 'p3', path: '/cache/p3.png' },
    ]);
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    await provider.pickImagesFromGallery();
    expect(provider.images.map((p) => p.file)).toEqual(['/cache/p1.png', '/cache/p3.png']);
    // Only the ends are checked, because each page may notify in between: the flag must be up at
    // the first notification and down at the last.
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
  });

  it('makes the thumbnails of a picked batch together; the pages keep the picked order and ids', async () => {
    // The biggest image comes first, so the thumbnails tend to finish in another order than the
    // pages must have.
    const sizes: [number, number][] = [
      [900, 700],
      [300, 200],
      [20, 20],
    ]; // the last is done first
    const picked = sizes.map(([w, h], i) => ({ name: `b${i}`, path: `/cache/batch_${i}.png`, w, h }));
    for (const f of picked) await writeTestImage(f.path, f.w, f.h);
    picker(picked.map(({ name, path }) => ({ name, path })));
    const inner = platform().workers;
    let waiting = 0;
    let mostAtOnce = 0;
    withPorts({
      workers: {
        ...inner,
        run: (async (task: string, args: never, options: never) => {
          // Counts thumbnail tasks asked for and not yet settled. All three must be waiting
          // together; a loop that awaited each one would stop at 1.
          if (task === '_thumbnailCompute') mostAtOnce = Math.max(mostAtOnce, ++waiting);
          try {
            return await inner.run(task as '_thumbnailCompute', args, options);
          } finally {
            if (task === '_thumbnailCompute') waiting--;
          }
        }) as typeof inner.run,
      },
    });
    try {
      await provider.pickImagesFromGallery();
    } finally {
      withPorts({ workers: inner });
    }
    expect(mostAtOnce).toBe(3);
    expect(provider.images.map((p) => p.file)).toEqual(picked.map((f) => f.path));
    const ids = provider.images.map((p) => Number(p.id));
    // Sorting a copy by number and comparing shows that ids rise with the picked order; the set
    // below rules out equal ones, which pages added within one millisecond could otherwise get.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(3);
    const thumbnails = provider.images.map((p) => p.thumbnail);
    expect(new Set(thumbnails).size).toBe(3);
    for (const t of thumbnails) expect(await platform().fs.exists(t!)).toBe(true);
  });

  // The expected lists also fix the order: with three photos the request comes once, ahead of the
  // first thumbnail, and with two it is not made at all.
  it.each([
    [3, ['lend', 'thumbnail', 'thumbnail', 'thumbnail']],
    [2, ['thumbnail', 'thumbnail']], // two run beside OpenCV on the smallest plan
  ])("a batch of %i photos asks the pool for the OpenCV worker's memory first: %j", async (count, expected) => {
    const picked = Array.from({ length: count }, (_, i) => ({ name: `l${i}`, path: `/cache/lend_${i}.png` }));
    for (const f of picked) await writeTestImage(f.path, 40, 30);
    picker(picked);
    const inner = platform().workers;
    const asked: string[] = [];
    withPorts({
      workers: {
        ...inner,
        run: (async (task: string, args: never, options: never) => {
          if (task === '_thumbnailCompute') asked.push('thumbnail');
          return inner.run(task as '_thumbnailCompute', args, options);
        }) as typeof inner.run,
        lendWasmMemory: () => {
          asked.push('lend');
          // Answers that nothing was lent; the batch must still add its pages.
          return false;
        },
      },
    });
    try {
      await provider.pickImagesFromGallery();
    } finally {
      withPorts({ workers: inner });
    }
    expect(asked).toEqual(expected);
    expect(provider.images).toHaveLength(count);
  });

  it.each([
    ['cancelled', null],
    ['empty', []],
  ])('leaves the busy flag alone when the picker is %s', async (_l, result) => {
    picker(result as PickedFile[] | null);
    await provider.pickImagesFromGallery();
    // A picker that yields nothing must not raise the flag even briefly, since each change of it
    // would notify.
    expect(notifications).toBe(0);
  });

  it('logs a picker failure and clears nothing it did not set', async () => {
    picker(new Error('picker broke'));
    await provider.pickImagesFromGallery();
    expect(rt.logs).toContain('Error picking images with file picker: Exception: picker broke');
    // The flag goes up only once files have been picked, so a picker that throws leaves it down.
    expect(provider.isLoading).toBe(false);
  });

  it('adds five scanned pages once under the busy flag and reports one event', async () => {
    const paths: string[] = [];
    for (let i = 0; i < 5; i++) {
      paths.push(`/cache/scan_${i}.jpg`);
      await writeTestImage(paths[i], 12, 16);
    }
    withPorts({ scanner: { scan: async () => paths, close: async () => undefined } });
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    await provider.scanDocuments();
    // Waits before counting, so an event reported with a delay, or a second one, is still seen.
    await new Promise((r) => setTimeout(r, 700));
    expect(provider.images.map((p) => p.file)).toEqual(paths);
    // Counts the changes from down to up: true, true, false gives 1. Before the first entry there
    // is undefined, which counts as down. More than 1 would mean that the flag dropped between
    // pages.
    expect(busy.filter((b, i) => b && !busy[i - 1])).toHaveLength(1);
    expect(provider.isLoading).toBe(false);
    expect(events.filter((e) => e === 'scan_documents')).toHaveLength(1);
  });

  it('reports nothing when the scanner is cancelled', async () => {
    withPorts({
      scanner: {
        // A cancelled scan arrives as an exception, unlike the picker's null, so it is logged but
        // adds no page and notifies nobody.
        scan: async () => {
          throw new Error('cancelled');
        },
        close: async () => undefined,
      },
    });
    await provider.scanDocuments();
    // The same wait as after a good scan, because an empty list checked at once would not rule out
    // a late event.
    await new Promise((r) => setTimeout(r, 700));
    expect(events).toEqual([]);
    expect(notifications).toBe(0);
    expect(rt.logs).toContain('Error scanning document: Exception: cancelled');
  });
});
