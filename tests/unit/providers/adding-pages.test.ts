/*
 * Drives PdfProvider through adding pages on a running test runtime, and checks the page list,
 * thumbnails and progress it exposes. One runtime serves all the tests, while the platform ports
 * are global state that tests replace, so the saved ports are put back and a new provider is made
 * before each one. Tests of picking install a scripted picker, and where needed a wrapped worker
 * pool, before the pick starts. They then hold back a thumbnail or a copy to look at the state
 * halfway, and let it go before awaiting the pick. The remaining tests call addImage directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform, setPlatform, type Platform } from '../../../src/platform/platform';
import { PdfProvider, type WorkProgress } from '../../../src/providers/pdf-provider';
import { writeBytes, writeTestImage } from '../support/images';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';

let rt: TestRuntime;
let provider: PdfProvider;
let basePorts: Platform;

beforeAll(async () => {
  rt = await startRuntime();
  basePorts = platform();
});
afterAll(async () => rt.close());

beforeEach(async () => {
  // Undoes the picker or workers left by the previous test, and comes before the provider is built
  // so that it starts on the original ports.
  setPlatform(basePorts);
  provider = new PdfProvider();
  await provider.ready;
});

/**
 * Replaces the picker alone and keeps the other ports as currently installed, so it combines with
 * holdThumbnails in either order.
 */
function pick(paths: string[]): void {
  setPlatform({
    ...platform(),
    picker: {
      pickImages: async () => paths.map((path, i) => ({ name: `p${i}`, path })),
      pickPdf: async () => null,
    } as Platform['picker'],
  });
}

/** Holds every thumbnail back until `release` is called, as a cold or loaded pool does. */
function holdThumbnails(): { release(): void } {
  // Taken before the ports are replaced: looking up platform().workers inside run would find the
  // wrapper itself and recurse without end.
  const inner = platform().workers;
  let release!: () => void;
  // A promise executor runs at once, so release is set by the time it is returned. One gate serves
  // all thumbnails and stays open after release.
  const gate = new Promise<void>((resolve) => (release = resolve));
  setPlatform({
    ...platform(),
    workers: {
      ...inner,
      run: (async (task: string, args: never, options: never) => {
        // Other tasks pass straight through, so only thumbnails stall.
        if (task === '_thumbnailCompute') await gate;
        return inner.run(task as '_thumbnailCompute', args, options);
      }) as typeof inner.run,
    },
  });
  return { release };
}

describe('adding a batch of pages', () => {
  it('shows every page at once, in order with distinct ids, and fills the thumbnails in later', async () => {
    const paths = [0, 1, 2, 3].map((i) => `/cache/held_${i}.png`);
    for (const p of paths) await writeTestImage(p, 40, 30);
    pick(paths);
    const held = holdThumbnails();
    const seen: WorkProgress[] = [];
    // Copies the progress, so later changes to the same object cannot alter what was recorded, and
    // skips calls made while it is null. Listeners may fire more than once per count, so repeats
    // are dropped before comparing: 0, 0, 1 becomes 0, 1.
    provider.addListener(() => provider.progress && seen.push({ ...provider.progress }));
    // Not awaited yet: the pick finishes only after its thumbnails, which wait for release below,
    // so awaiting here would hang.
    const picking = provider.pickImagesFromGallery();
    await expect.poll(() => provider.images.length).toBe(4);
    expect(provider.images.map((p) => p.file)).toEqual(paths);
    expect(new Set(provider.images.map((p) => p.id)).size).toBe(4);
    expect(provider.images.every((p) => p.thumbnail === undefined)).toBe(true);
    expect([...provider.workingPageIds]).toEqual(provider.images.map((p) => p.id));
    expect(provider.progress).toEqual({ kind: 'adding', done: 0, total: 4 });
    held.release();
    await picking;
    expect(provider.images.every((p) => p.thumbnail && !p.unreadable)).toBe(true);
    expect(provider.workingPageIds.size).toBe(0);
    expect(provider.progress).toBeNull();
    // Each count shown in turn, never one skipped or going back.
    expect(seen.map((s) => s.done).filter((d, i, all) => d !== all[i - 1])).toEqual([0, 1, 2, 3, 4]);
    expect(provider.isLoading).toBe(false);
  });

  it('starts as many workers as photos chosen and each thumbnail as its copy lands, once, and still shows the pages together after the last copy', async () => {
    const paths = [0, 1, 2].map((i) => `/cache/copied_${i}.png`);
    for (const p of paths) await writeTestImage(p, 40, 30);
    const inner = platform().workers;
    const thumbnailed: string[] = [];
    const warmed: (number | undefined)[] = [];
    let copyLast!: () => void;
    // Stops the picker between the second and third copy until the test calls copyLast.
    const lastCopy = new Promise<void>((resolve) => (copyLast = resolve));
    setPlatform({
      ...platform(),
      workers: {
        ...inner,
        // Records the count without passing it on to the real pool.
        warm: (count?: number) => void warmed.push(count),
        run: ((task: string, args: { inputPath: string }, options: never) => {
          // Noted when the thumbnail is requested, not when it is done, so the list shows when
          // work starts and would reveal a second request for the same path.
          if (task === '_thumbnailCompute') thumbnailed.push(args.inputPath);
          return inner.run(task as '_thumbnailCompute', args as never, options);
        }) as typeof inner.run,
      },
      picker: {
        pickImages: async ({
          onChosen,
          onCopied,
        }: {
          onChosen?: (count: number) => void;
          onCopied?: (path: string) => void;
        }) => {
          onChosen?.(paths.length);
          onCopied?.(paths[0]);
          onCopied?.(paths[1]);
          // Two copies have been announced and the picker has not returned, which is the moment
          // the checks before copyLast look at.
          await lastCopy;
          onCopied?.(paths[2]);
          return paths.map((path, i) => ({ name: `p${i}`, path }));
        },
        pickPdf: async () => null,
      } as Platform['picker'],
    });
    const picking = provider.pickImagesFromGallery();
    await expect.poll(() => thumbnailed).toEqual(paths.slice(0, 2));
    expect(warmed).toEqual([3]);
    // Two thumbnails are already under way, yet no page is listed until the pick returns.
    expect(provider.images).toEqual([]);
    copyLast();
    await picking;
    // Exactly three entries: the paths returned by the picker at the end must not be computed
    // again after onCopied started them.
    expect(thumbnailed).toEqual(paths);
    expect(provider.images.map((p) => p.file)).toEqual(paths);
    expect(provider.images.every((p) => p.thumbnail && !p.unreadable)).toBe(true);
  });

  it('keeps a page removed or edited before its thumbnail came as the user left it', async () => {
    const paths = [0, 1].map((i) => `/cache/edit_${i}.png`);
    for (const p of paths) await writeTestImage(p, 40, 30);
    pick(paths);
    const held = holdThumbnails();
    const picking = provider.pickImagesFromGallery();
    await expect.poll(() => provider.images.length).toBe(2);
    const [first, second] = provider.images;
    // Both edits happen while the thumbnails are held, so the late results must neither bring the
    // first page back nor reset the rotation of the second.
    provider.removeImage(first.id);
    provider.rotateImage(second.id);
    held.release();
    await picking;
    expect(provider.images).toHaveLength(1);
    expect(provider.images[0]).toMatchObject({ id: second.id, rotation: 90 });
    expect(provider.images[0].thumbnail).toBeDefined();
  });

  // Bytes that no decoder reads: the page is still added (the build leaves it out) and marked.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a text file', new TextEncoder().encode('not a photo at all, just some words\n')],
    ['a JPEG cut off after its header', null],
  ])('marks %s as unreadable', async (_label, bytes) => {
    const path = `/cache/bad_${Date.now()}.jpg`;
    if (bytes) await writeBytes(path, bytes);
    else {
      await writeImage(path, photoLike(64, 48));
      const whole = await platform().fs.readFile(path);
      // Keeps the first third of a real JPEG. The length may not divide evenly, and subarray drops
      // the fraction: 1000 bytes would keep 333. The row holds null because the table is evaluated
      // before beforeAll has started the runtime.
      await writeBytes(path, whole.subarray(0, whole.length / 3));
    }
    await provider.addImage(path);
    expect(provider.images).toHaveLength(1);
    expect(provider.images[0]).toMatchObject({ file: path, unreadable: true });
    expect(provider.images[0].thumbnail).toBeUndefined();
  });

  it('leaves a readable photo unmarked', async () => {
    await writeTestImage('/cache/fine.png', 40, 30);
    await provider.addImage('/cache/fine.png');
    // The mark is absent on a good page, not set to false.
    expect(provider.images[0].unreadable).toBeUndefined();
  });
});
