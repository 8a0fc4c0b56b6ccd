// The memory plan: how many workers and how many full-size pages at once a device gets
// from its cores and memory, conservative where the memory is unknown, and never more than
// the renderer's allowance holds once the page and the OpenCV worker are paid for.
import { describe, expect, it } from 'vitest';
import {
  APP_BYTES,
  DECODED_PAGE_BYTES,
  FULL_PAGE_BYTES,
  OPENCV_HEAP_BOUND_BYTES,
  OPENCV_WORKER_BYTES,
  WHOLE_PAGE_BYTES,
  WORKER_WEAR_BYTES,
  memoryPlanFor,
  needsOpenCv,
  rendererAllowance,
  taskBytes,
} from '../../../src/platform/memory-plan';

const GB = 1024 ** 3;

const MB = 1024 ** 2;

describe('memoryPlanFor', () => {
  it.each([
    // cores, memory (GB), workers, budget (MB), lent by OpenCV's worker (MB), pages drawn in
    // turn: two thumbnails and one page at once on 2 GB, two pages while OpenCV is lent
    [8, 4, 5, 302, 0, false],
    [8, 2, 3, 174, 64, true],
    [8, 1, 2, 110, 0, false], // lent, it would still hold one page
    [8, 0.5, 2, 96, 0, false], // one page at least, so a page always runs
    [15, 8, 9, 558, 64, false], // one page more while lent; five drawn at once already
    [15, 32, 11, 672, 0, false], // the allowance has a ceiling, and so has the work at once
    [2, 8, 1, 558, 64, false], // one core for the UI, one worker; the budget still allows what memory holds
    [1, 8, 1, 558, 64, false],
    [8, undefined, 3, 174, 64, true], // unknown memory: planned as a small phone
  ])(
    '%i cores and %s GB: %i workers, %i MB of full-size work at once, %i MB lent, drawn in turn: %s',
    (cores, memoryGb, workers, budgetMb, lentMb, drawsInTurn) => {
      const plan = memoryPlanFor(cores, memoryGb === undefined ? undefined : memoryGb * GB);
      expect(plan).toEqual({
        size: workers,
        budgetBytes: budgetMb * MB,
        heapLimitBytes: Math.max(OPENCV_HEAP_BOUND_BYTES, budgetMb * MB),
        retireAfterBytes: WORKER_WEAR_BYTES,
        openCvLendBytes: lentMb * MB,
        drawsInTurn,
      });
    },
  );

  it('unknown, zero or absent memory and cores plan as conservatively as a 2 GB phone with one core', () => {
    expect(memoryPlanFor(8, 0)).toEqual(memoryPlanFor(8, 2 * GB));
    expect(memoryPlanFor(undefined, undefined)).toMatchObject({ size: 1, budgetBytes: 174 * MB });
  });

  it('what it plans fits the allowance wherever more than one page fits', () => {
    for (let gb = 0.5; gb <= 64; gb *= 1.5) {
      const plan = memoryPlanFor(64, gb * GB);
      const held = APP_BYTES + OPENCV_WORKER_BYTES + plan.budgetBytes;
      if (plan.budgetBytes > FULL_PAGE_BYTES) expect(held).toBeLessThanOrEqual(rendererAllowance(gb * GB));
      expect(plan.budgetBytes).toBeGreaterThanOrEqual(FULL_PAGE_BYTES);
      // One worker more than the thumbnails the budget holds at once.
      expect(plan.size).toBe(Math.floor(plan.budgetBytes / DECODED_PAGE_BYTES) + 1);
      // Lent, OpenCV's memory pays for what it adds, and it adds a page or nothing.
      expect(plan.openCvLendBytes).toBeLessThanOrEqual(OPENCV_WORKER_BYTES);
      const pages = (bytes: number) => Math.floor(bytes / FULL_PAGE_BYTES);
      if (plan.openCvLendBytes > 0)
        expect(pages(plan.budgetBytes + plan.openCvLendBytes)).toBe(pages(plan.budgetBytes) + 1);
      if (plan.budgetBytes > FULL_PAGE_BYTES)
        expect(APP_BYTES + plan.budgetBytes + plan.openCvLendBytes).toBeLessThanOrEqual(rendererAllowance(gb * GB));
    }
  });
});

describe('task costs', () => {
  it.each([
    ['_thumbnailCompute', DECODED_PAGE_BYTES, false], // decoded and read back in bands
    ['_preparePdfPage', FULL_PAGE_BYTES, false], // decoded, drawn and encoded
    ['_autoEdgeCompute', WHOLE_PAGE_BYTES, true],
    ['_filtersCompute', WHOLE_PAGE_BYTES, true],
    ['_pdfRenderPage', WHOLE_PAGE_BYTES, false],
    ['_warmUpOpenCv', 0, true],
    ['_generatePdfTask', 0, false], // streamed: one page's JPEG at a time, never decoded
    ['_warmUp', 0, false],
    ['toString', 0, false], // inherited names are no tasks
  ])('%s holds %i bytes; wants OpenCV: %s', (task, bytes, opencv) => {
    expect(taskBytes(task)).toBe(bytes);
    expect(needsOpenCv(task)).toBe(opencv);
  });
});
