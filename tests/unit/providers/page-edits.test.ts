/*
 * Runs PdfProvider's page filters and Auto Edge through the platform that startRuntime sets up,
 * then checks both the page records and the image files they point to. The runtime lives for the
 * whole run while the provider is new for each test, so files written by earlier tests stay on
 * disk and several paths carry a time stamp. Tests that need to watch or break the worker pool
 * swap in a wrapped one with setPlatform and put the old one back in a finally block. Pixel checks
 * decode the stored file and compare channel means with values computed here.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRuntime, type TestRuntime } from '../support/test-platform';
import { platform, setPlatform } from '../../../src/platform/platform';
import type { WorkerRunner } from '../../../src/platform/worker-runner';
import type { TaskMap } from '../../../src/platform/task-map';
import { PdfProvider } from '../../../src/providers/pdf-provider';
import { imread, imwrite } from '../../../src/imaging/image-io';
import type { Mat } from '@techstark/opencv-js';
import { makeBlankPhoto, makeDocumentPhoto } from '../../fixtures/document-photos';
import { solid, writeImage } from '../../fixtures/image-fixtures';
import { jpegFrameOf, writeTestImage } from '../support/images';

let rt: TestRuntime;
/**
 * Replaced before each test, so helpers and table callbacks must read this variable when they run
 * and not keep a provider from earlier.
 */
let provider: PdfProvider;

beforeAll(async () => {
  rt = await startRuntime();
});
afterAll(async () => rt.close());

beforeEach(async () => {
  provider = new PdfProvider();
  await provider.ready;
});

/**
 * Returns the ids of all pages the provider holds, in page order, which are the new ones alone
 * only when it started empty.
 */
async function addPages(count: number): Promise<string[]> {
  for (let i = 0; i < count; i++) {
    const path = `/cache/page_${Date.now()}_${i}.png`;
    await writeTestImage(path, 60, 40);
    await provider.addImage(path);
    // Page ids are millisecond stamps, so the pause keeps two pages from sharing one.
    await new Promise((r) => setTimeout(r, 2));
  }
  return provider.images.map((p) => p.id);
}

async function channelsOf(path: string): Promise<{ channels: number; pixel: number[] }> {
  const mat = await imread(path);
  try {
    // Array.from copies the pixel out before the finally block frees the Mat. OpenCV's memory is
    // not garbage collected, so each Mat read here has to be deleted by hand.
    return { channels: mat.channels(), pixel: Array.from(mat.data.slice(0, 3)) };
  } finally {
    mat.delete();
  }
}

/** Mean of each stored channel (B, G, R) of an image file read in colour. */
async function meanBgr(path: string): Promise<number[]> {
  const mat = await imread(path);
  try {
    const sums = [0, 0, 0];
    const data = mat.data;
    // The step of 3 relies on imread giving three channels per pixel. For two pixels the data
    // holds 6 bytes, and the sums are divided by 6 / 3 = 2.
    for (let i = 0; i < data.length; i += 3) for (let k = 0; k < 3; k++) sums[k] += data[i + k];
    return sums.map((v) => v / (data.length / 3));
  } finally {
    mat.delete();
  }
}

/** Sepia of one stored pixel: row k of the matrix times (B, G, R), saturated. */
function sepiaOf([b, g, r]: number[]): number[] {
  // The rows give the new B, G and R in that order. For (200, 100, 50) the first row yields 54.4 +
  // 53.4 + 6.55 = 114.35, and the whole result is about (114, 147, 165).
  return [
    [0.272, 0.534, 0.131],
    [0.349, 0.686, 0.168],
    [0.393, 0.769, 0.189],
  ].map(([kb, kg, kr]) => Math.min(255, kb * b + kg * g + kr * r));
}

/** OpenCV's BGR → grey weights. */
const greyOf = ([b, g, r]: number[]): number => Math.round(0.114 * b + 0.587 * g + 0.299 * r);

describe('filters on the working pages', () => {
  it('notifies exactly twice and writes /f_ files from the original image', async () => {
    const [id] = await addPages(1);
    let count = 0;
    const busy: boolean[] = [];
    // Records the flag at each notification: the first must come with it raised, the second with
    // it already lowered, so a listener that redraws on the last call sees the finished page.
    provider.addListener(() => {
      count++;
      busy.push(provider.isLoading);
    });
    await provider.applyFilter(id, 'grayscale');
    expect(count).toBe(2);
    expect(busy).toEqual([true, false]);
    const grey = provider.images[0];
    expect(grey.file).toMatch(/^\/tmp\/f_\d+\.jpg$/);
    expect(grey.filterName).toBe('grayscale');
    await provider.applyFilter(id, 'sepia');
    // A filter replaces the page's file but leaves originalPath alone; the next filter and Revert
    // depend on that.
    expect(provider.images[0].originalPath).toBe(grey.originalPath);
  });

  // One flat colour whose sepia and the sepia of its grey lie far apart (about 25 levels
  // in every channel), so a filter that started from the current (grey) file shows.
  const COLOUR = [200, 100, 50];
  // Both routes to a filter go through the same check. The callbacks look up the provider when
  // called, because the table is built before any beforeEach has run.
  it.each([
    ['applyFilter', (id: string) => provider.applyFilter(id, 'sepia')],
    ['applyFilterToAll', () => provider.applyFilterToAll('sepia')],
  ] as const)('%s starts from the original image, not from the current grey one', async (_name, sepia) => {
    const path = `/cache/colour_${Date.now()}.png`;
    // PNG is lossless, so the filter starts from exactly this colour and the only JPEG loss is in
    // the results.
    await writeImage(path, solid(32, 32, COLOUR as [number, number, number]));
    await provider.addImage(path);
    const id = provider.images.at(-1)!.id;
    await provider.applyFilter(id, 'grayscale');
    await sepia(id);
    const got = await meanBgr(provider.images.at(-1)!.file);
    const fromOriginal = sepiaOf(COLOUR);
    const fromGrey = sepiaOf([greyOf(COLOUR), greyOf(COLOUR), greyOf(COLOUR)]);
    // The grey of (200, 100, 50) is 96, whose sepia is about (90, 115, 130) against (114, 147,
    // 165) from the original. The gaps are 24, 31 and 35, so 3 levels of rounding and JPEG loss
    // cannot bring a right result within 15 of the wrong one.
    got.forEach((v, k) => {
      expect(Math.abs(v - fromOriginal[k])).toBeLessThanOrEqual(3);
      expect(Math.abs(v - fromGrey[k])).toBeGreaterThan(15);
    });
  });

  it('ignores calls while busy and for unknown ids', async () => {
    const [id] = await addPages(1);
    let count = 0;
    provider.addListener(() => count++);
    await provider.applyFilter('nope', 'sepia');
    await provider.autoDetectEdge('nope');
    expect(count).toBe(0);
    // Left unawaited on purpose: the calls below must find the flag already raised when this one
    // hands back its promise. If it were raised later, they would start work of their own and the
    // count would pass 2.
    const running = provider.applyFilter(id, 'sepia');
    await provider.applyFilter(id, 'grayscale');
    await provider.autoDetectEdge(id);
    await provider.applyFilterToAll('blackwhite');
    await running;
    expect(provider.images[0].filterName).toBe('sepia');
    expect(count).toBe(2);
  });

  it('filters every page but one whose original was deleted, and clears the flag', async () => {
    await addPages(3);
    const second = provider.images[1];
    // Deleting the original makes just this page's filter fail, in the middle of the batch, so the
    // pages on both sides show that the run carries on.
    await platform().fs.deleteFile(second.originalPath);
    await provider.applyFilterToAll('blackwhite');
    expect(provider.images.map((p) => p.filterName)).toEqual(['blackwhite', undefined, 'blackwhite']);
    // Compares identity, not content: the failed page must keep the very same object.
    expect(provider.images[1]).toBe(second);
    // Black-and-white pages are kept as PNG: their pixels stay exactly black and white.
    expect(provider.images[0].file).toMatch(/^\/tmp\/fa_0_\d+\.png$/);
    // The first number in the name is the page's index, so page 2 keeps its number although page 1
    // produced nothing.
    expect(provider.images[2].file).toMatch(/^\/tmp\/fa_2_\d+\.png$/);
    // This is the count after imread, which expands to colour; the stored PNG itself can have a
    // single channel.
    expect((await channelsOf(provider.images[0].file)).channels).toBe(3);
    expect(provider.isLoading).toBe(false);
  });

  it('hands every page to the pool at once and puts results back in page order', async () => {
    await addPages(4);
    const ports = platform();
    const workers = ports.workers;
    let inFlight = 0;
    let most = 0;
    const counting: WorkerRunner<TaskMap> = {
      run: (async (task, args, options) => {
        if (task !== '_filtersCompute') return workers.run(task, args, options);
        // Counts calls handed over and not yet settled, whether or not a worker has begun on them.
        // Four pages sent together reach 4 on a pool of any size, while sending them one by one
        // would never pass 1.
        most = Math.max(most, ++inFlight);
        try {
          return await workers.run(task, args, options);
        } finally {
          // In a finally block, so that a failed task also leaves the count.
          inFlight--;
        }
      }) as WorkerRunner<TaskMap>['run'],
      close: () => workers.close(),
    };
    setPlatform({ ...ports, workers: counting });
    try {
      await provider.applyFilterToAll('grayscale');
    } finally {
      // The platform is shared by the whole run, so a wrapper left in place would affect the tests
      // that follow.
      setPlatform({ ...ports, workers });
    }
    expect(most).toBe(4);
    // Cuts the stamp off each name, so /tmp/fa_2_123.jpg becomes /tmp/fa_2, and the index that is
    // left must match the page's position.
    expect(provider.images.map((p) => p.file.replace(/_\d+\.jpg$/, ''))).toEqual(
      [0, 1, 2, 3].map((i) => `/tmp/fa_${i}`),
    );
    expect(provider.images.every((p) => p.filterName === 'grayscale')).toBe(true);
  });

  it('keeps the pages before a failure outside the worker, skips the rest and logs it', async () => {
    await addPages(3);
    const before = provider.images;
    const ports = platform();
    const workers = ports.workers;
    const failing: WorkerRunner<TaskMap> = {
      run: (async (task, args, options) => {
        // Rejects the pool call itself for the second page, which is treated more severely than a
        // missing original: there the run goes on, here it stops.
        if (task === '_filtersCompute' && (args as { inputPath: string }).inputPath === before[1].originalPath)
          throw new Error('the worker went away');
        return workers.run(task, args, options);
      }) as WorkerRunner<TaskMap>['run'],
      close: () => workers.close(),
    };
    setPlatform({ ...ports, workers: failing });
    try {
      await provider.applyFilterToAll('sepia');
    } finally {
      setPlatform({ ...ports, workers });
    }
    // The third page stays unfiltered even though its own task could succeed, since results are
    // taken in page order and end at the failure.
    expect(provider.images.map((p) => p.filterName)).toEqual(['sepia', undefined, undefined]);
    expect(provider.images.slice(1)).toEqual(before.slice(1));
    expect(rt.logs).toContain('Filter to all error: Exception: the worker went away');
    expect(provider.isLoading).toBe(false);
  });

  it('sets and clears the flag with no pages', async () => {
    let count = 0;
    provider.addListener(() => count++);
    await provider.applyFilterToAll('sepia');
    // One notification raises the flag and one lowers it, even with nothing to filter.
    expect(count).toBe(2);
    expect(provider.isLoading).toBe(false);
  });

  it('keeps a filter result on its own page when pages are reordered meanwhile', async () => {
    const [a, b] = await addPages(2);
    const running = provider.applyFilter(a, 'grayscale');
    // The target is a position counted before the page is taken out, so 2 means behind the second
    // page and [a, b] becomes [b, a]. Reordering is allowed while a filter runs, so the result has
    // to find its page by id and not by index.
    provider.reorderImages(0, 2);
    await running;
    expect(provider.images.map((p) => p.id)).toEqual([b, a]);
    expect(provider.images[1].filterName).toBe('grayscale');
    expect(provider.images[0].filterName).toBeUndefined();
  });

  it('drops a result whose page was removed meanwhile', async () => {
    const [a, b] = await addPages(2);
    const running = provider.applyFilter(a, 'sepia');
    // Removal also works during a run; the late result must neither bring the page back nor land
    // on the one that took its place.
    provider.removeImage(a);
    await running;
    expect(provider.images.map((p) => [p.id, p.filterName])).toEqual([[b, undefined]]);
  });
});

describe('Auto Edge on the working pages', () => {
  // Takes over the Mat and deletes it even when the write fails, so callers must not use or free
  // it afterwards. Returns the id of the page just added, which is the last one.
  async function addPhoto(path: string, image: Mat): Promise<string> {
    try {
      await platform().fs.mkdirs('/cache');
      expect(await imwrite(path, image)).toBe(true);
    } finally {
      image.delete();
    }
    await provider.addImage(path);
    return provider.images.at(-1)!.id;
  }

  /** Width and height of an image file. */
  async function sizeOf(path: string): Promise<[number, number]> {
    const mat = await imread(path);
    try {
      return [mat.cols, mat.rows];
    } finally {
      mat.delete();
    }
  }

  // The sheet spans most of the 800 x 600 photo but not all of it: a straightened page is
  // narrower than the photo, so a result that went back to the original shows.
  const isStraightened = ([width]: [number, number]) => width > 400 && width < 800;

  it("straightens the unfiltered image and applies the page's filter again on top", async () => {
    const { image } = await makeDocumentPhoto({ width: 800, height: 600, background: 'textured' });
    const id = await addPhoto('/cache/sheet.jpg', image);
    // Rotation and filter are set beforehand to show that Auto Edge keeps both.
    provider.rotateImage(id);
    await provider.applyFilter(id, 'sepia');
    const filtered = provider.images[0];
    await provider.autoDetectEdge(id);
    const page = provider.images[0];
    // The two paths hold different stages: editedPath is the straightened page without a filter,
    // file is the same page with the filter on top. Later filters start from the first, so filters
    // do not pile up.
    expect(page.editedPath).toMatch(/^\/tmp\/ac_\d+\.jpg$/);
    expect(page.file).toMatch(/^\/tmp\/f_\d+\.jpg$/);
    expect(page).toMatchObject({ id, originalPath: '/cache/sheet.jpg', rotation: 90, filterName: 'sepia' });
    expect(page.thumbnail).not.toBe(filtered.thumbnail);
    // Straightened from the unfiltered photo: the white sheet is nearly neutral there; the
    // page's file carries the sepia again (it lifts red well over blue).
    const [eb, , er] = await meanBgr(page.editedPath!);
    expect(Math.abs(er - eb)).toBeLessThan(10);
    const [b, , r] = await meanBgr(page.file);
    expect(r - b).toBeGreaterThan(15);
    expect(isStraightened(await sizeOf(page.file))).toBe(true);
    expect(provider.isLoading).toBe(false);
  });

  // Each order of edits that once undid the other: the page must end straightened and
  // carrying its last filter, whatever came first.
  it.each([
    ['Auto Edge, then B&W', ['edge', 'blackwhite'], 'blackwhite', 1],
    ['B&W, then Auto Edge', ['blackwhite', 'edge'], 'blackwhite', 1],
    ['Auto Edge, Grayscale, then Sepia', ['edge', 'grayscale', 'sepia'], 'sepia', 3],
    ['Sepia, Auto Edge, then Grayscale', ['sepia', 'edge', 'grayscale'], 'grayscale', 1],
  ])('%s keeps the straightened sheet and the last filter', async (_label, steps, filterName, channels) => {
    const { image } = await makeDocumentPhoto({ width: 800, height: 600, background: 'textured' });
    const id = await addPhoto(`/cache/order_${Date.now()}.jpg`, image);
    // Steps run one after another because a call made while the provider is busy is ignored, which
    // would quietly drop an edit from the sequence.
    for (const step of steps) {
      if (step === 'edge') await provider.autoDetectEdge(id);
      else await provider.applyFilter(id, step);
    }
    const page = provider.images[0];
    expect(page.filterName).toBe(filterName);
    expect(page.editedPath).toMatch(/^\/tmp\/ac_\d+\.jpg$/);
    expect(isStraightened(await sizeOf(page.file))).toBe(true);
    // B&W pages are 1-channel PNGs (exact black and white), the other filters' JPEGs.
    const stored = page.file.endsWith('.png')
      ? { format: 'png', channels: readFileSync(rt.host(page.file))[25] === 0 ? 1 : 3 }
      : { format: 'jpeg', channels: jpegFrameOf(rt.host(page.file)).components.length };
    // The PNG branch reads the colour type from the header: 8 bytes of signature, 8 of chunk
    // length and name, 8 of width and height and 1 of bit depth put it at offset 25, where 0 means
    // greyscale. For JPEG the frame's component count tells 1 for grey from 3 for sepia.
    expect(stored).toEqual({ format: filterName === 'blackwhite' ? 'png' : 'jpeg', channels });
  });

  it('takes a crop as the unfiltered image, filters it again, and Revert returns to the original', async () => {
    // Photo and crop differ in size, 400 x 300 against 120 x 90, so the size of any later result
    // tells which of the two it was made from.
    const id = await addPhoto(`/cache/crop_${Date.now()}.jpg`, await makeBlankPhoto(400, 300, [40, 120, 220]));
    await provider.applyFilter(id, 'grayscale');
    const cropped = `/tmp/cropped_${Date.now()}.jpg`;
    await writeImage(cropped, solid(120, 90, [40, 120, 220]));
    await provider.updateImageFile(id, cropped);
    const page = provider.images[0];
    expect(page).toMatchObject({ editedPath: cropped, filterName: 'grayscale' });
    expect(await sizeOf(page.file)).toEqual([120, 90]);
    // A single component shows that the grayscale filter was run again on the coloured crop.
    expect(jpegFrameOf(rt.host(page.file)).components).toHaveLength(1);
    // A later filter starts from the crop, not from the original nor the grey file.
    await provider.applyFilter(id, 'sepia');
    expect(await sizeOf(provider.images[0].file)).toEqual([120, 90]);
    expect(jpegFrameOf(rt.host(provider.images[0].file)).components).toHaveLength(3);
    await provider.revertToOriginal(id);
    const reverted = provider.images[0];
    expect(reverted.file).toBe(reverted.originalPath);
    expect(reverted.editedPath).toBeUndefined();
    // Filtering after the revert shows that the crop is really forgotten: a leftover editedPath
    // would give 120 x 90 again.
    await provider.applyFilter(id, 'sepia');
    expect(await sizeOf(provider.images[0].file)).toEqual([400, 300]);
  });

  it.each([
    // A strip so thin that its reduced copy has no rows: nothing can be detected.
    ['a photo without a detectable sheet', false, 2000, 3],
    ['a page whose file was deleted', true, 400, 300],
  ])('leaves %s unchanged and clears the flag', async (_label, deleteFile, width, height) => {
    const id = await addPhoto(`/cache/plain_${Date.now()}.jpg`, await makeBlankPhoto(width, height));
    // A page without edits has its original as its file, so this removes the only image Auto Edge
    // could read.
    if (deleteFile) await platform().fs.deleteFile(provider.images[0].file);
    const before = provider.images[0];
    await provider.autoDetectEdge(id);
    expect(provider.images[0]).toEqual(before);
    expect(provider.isLoading).toBe(false);
  });
});
