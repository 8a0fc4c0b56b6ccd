// The memory plan: how many workers and how many full-size pages at once a device gets
// from its cores and memory, conservative where the memory is unknown, and never more than
// the renderer's allowance holds once the page and the OpenCV worker are paid for.
import { describe, expect, it } from 'vitest';
import {
  APP_BYTES,
  FULL_PAGE_BYTES,
  OPENCV_HEAP_BOUND_BYTES,
  OPENCV_WORKER_BYTES,
  WORKER_BASE_BYTES,
  memoryPlanFor,
  needsOpenCv,
  rendererAllowance,
  taskBytes,
} from '../../../src/platform/memory-plan';

const GB = 1024 ** 3;

describe('memoryPlanFor', () => {
  it.each([
    // cores, memory (GB), workers, pages in flight
    [8, 4, 3, 2],
    [8, 2, 2, 1],
    [8, 1, 2, 1],
    [15, 8, 6, 5],
    [15, 32, 6, 5], // the allowance has a ceiling
    [2, 8, 1, 5], // one core for the UI, one worker; the budget still allows what memory holds
    [1, 8, 1, 5],
    [8, undefined, 2, 1], // unknown memory: planned as a small phone
  ])('%i cores and %s GB: %i workers, %i full-size pages at once', (cores, memoryGb, workers, pages) => {
    const plan = memoryPlanFor(cores, memoryGb === undefined ? undefined : memoryGb * GB);
    expect(plan).toEqual({
      size: workers,
      budgetBytes: pages * FULL_PAGE_BYTES,
      heapLimitBytes: Math.max(OPENCV_HEAP_BOUND_BYTES, pages * FULL_PAGE_BYTES),
    });
  });

  it('unknown, zero or absent memory and cores plan as conservatively as a 2 GB phone with one core', () => {
    expect(memoryPlanFor(8, 0)).toEqual(memoryPlanFor(8, 2 * GB));
    expect(memoryPlanFor(undefined, undefined)).toMatchObject({ size: 1, budgetBytes: FULL_PAGE_BYTES });
  });

  it('what it plans fits the allowance wherever more than one page fits', () => {
    for (let gb = 0.5; gb <= 64; gb *= 1.5) {
      const plan = memoryPlanFor(64, gb * GB);
      const held = APP_BYTES + OPENCV_WORKER_BYTES + plan.budgetBytes + plan.size * WORKER_BASE_BYTES;
      if (plan.budgetBytes > FULL_PAGE_BYTES) expect(held).toBeLessThanOrEqual(rendererAllowance(gb * GB));
      expect(plan.size).toBe(plan.budgetBytes / FULL_PAGE_BYTES + 1);
    }
  });
});

describe('task costs', () => {
  it.each([
    ['_thumbnailCompute', FULL_PAGE_BYTES, false],
    ['_preparePdfPage', FULL_PAGE_BYTES, false],
    ['_autoEdgeCompute', FULL_PAGE_BYTES, true],
    ['_filtersCompute', FULL_PAGE_BYTES, true],
    ['_warmUpOpenCv', 0, true],
    ['_generatePdfTask', 0, false], // streamed: one page's JPEG at a time, never decoded
    ['_warmUp', 0, false],
    ['toString', 0, false], // inherited names are no tasks
  ])('%s holds %i bytes; wants OpenCV: %s', (task, bytes, opencv) => {
    expect(taskBytes(task)).toBe(bytes);
    expect(needsOpenCv(task)).toBe(opencv);
  });
});
