/*
 * Pins the pool size as the smaller of the core count and the workers that half the memory holds
 * at OCR_WORKER_BYTES each, with one worker still granted at 100 MiB.
 */
import { describe, expect, it } from 'vitest';
import { OCR_WORKER_BYTES, ocrPoolSize } from '../../../node/ocr-pool-size';

const GiB = 1024 ** 3;

describe('ocrPoolSize', () => {
  it.each([
    { what: 'a 15-core machine with 24 GiB: a worker a core', cores: 15, memory: 24 * GiB, workers: 15 },
    { what: 'one core', cores: 1, memory: 24 * GiB, workers: 1 },
    {
      what: 'many cores, little memory: what half of it holds',
      cores: 32,
      memory: 2 * GiB,
      workers: Math.floor(GiB / OCR_WORKER_BYTES),
    },
    { what: 'almost no memory: still one', cores: 8, memory: 100 * 1024 * 1024, workers: 1 },
  ])('$what', ({ cores, memory, workers }) => {
    expect(ocrPoolSize(cores, memory)).toBe(workers);
  });
});
