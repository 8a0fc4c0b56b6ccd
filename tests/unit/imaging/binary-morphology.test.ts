// Bit-packed dilation and erosion against OpenCV's own on the same black-and-white pixels:
// every step sequence the detector runs, on sizes around the 32-pixel word (and narrower
// than the kernel), with sheets touching the borders; anything not 0/255 is left to OpenCV.
import type { Mat } from '@techstark/opencv-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type CV } from '../../../src/imaging/opencv';
import { binaryMorphology, type MorphologyStep } from '../../../src/imaging/binary-morphology';

let cv: CV;
beforeAll(async () => {
  cv = await loadOpenCv();
});

/** Sparse dots and a filled block reaching the right and bottom edges, from a fixed seed. */
function binaryImage(rows: number, cols: number, seed: number, density = 0.08): Mat {
  // A linear congruential generator: the state stays below 2 ** 31, so the division gives a value
  // from 0 up to, but not including, 1. The same seed gives the same pixels on each run, so a
  // failing size can be replayed.
  let state = seed;
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pixels = new Uint8Array(rows * cols);
  for (let i = 0; i < pixels.length; i++) pixels[i] = random() < density ? 255 : 0;
  // For 7 × 5 the block covers rows 3 to 6 and columns 3 to 4; with a single column it starts at
  // column 0 and fills the whole lower half.
  for (let y = Math.floor(rows / 2); y < rows; y++)
    for (let x = Math.floor((cols * 2) / 3); x < cols; x++) pixels[y * cols + x] = 255;
  return cv.matFromArray(rows, cols, cv.CV_8UC1, Array.from(pixels));
}

function withOpenCv(src: Mat, size: number, steps: MorphologyStep[]): Uint8Array {
  const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(size, size), new cv.Point(-1, -1));
  // Black outside the image makes erosion eat into white at the borders: a centred 9-wide kernel
  // reaches 4 pixels out, so a sheet touching the edge loses 4 pixels there.
  const border = new cv.Scalar(0, 0, 0, 0);
  // The steps run on a clone, so src stays the caller's to delete.
  let current = src.clone();
  try {
    for (const step of steps) {
      const next = new cv.Mat();
      const run = step === 'dilate' ? cv.dilate : cv.erode;
      run(current, next, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, border);
      current.delete();
      // From here current names the one Mat still alive, which is what the finally block frees.
      current = next;
    }
    // Copied out before the finally block frees the Mat, because data is a view into OpenCV's
    // memory.
    return Uint8Array.from(current.data);
  } finally {
    current.delete();
    kernel.delete();
  }
}

describe('binaryMorphology', () => {
  const sequences: MorphologyStep[][] = [
    ['dilate'],
    ['erode'],
    ['dilate', 'dilate', 'erode'],
    ['dilate', 'erode', 'erode', 'dilate'],
  ];
  it.each(
    [
      [375, 500],
      [40, 31],
      [33, 32],
      [20, 33],
      [7, 5],
      [64, 1],
    ].flatMap(([rows, cols]) => sequences.map((steps) => [rows, cols, steps] as const)),
  )('%i × %i, %j: the same pixels as OpenCV', (rows, cols, steps) => {
    const src = binaryImage(rows, cols, rows * 1000 + cols);
    const dst = new cv.Mat();
    try {
      // The step arrays are shared by all the sizes, so both implementations get their own copy.
      expect(binaryMorphology(cv, src, dst, 9, [...steps])).toBe(true);
      expect([dst.rows, dst.cols]).toEqual([rows, cols]);
      expect(Buffer.from(dst.data).equals(Buffer.from(withOpenCv(src, 9, [...steps])))).toBe(true);
    } finally {
      src.delete();
      dst.delete();
    }
  });

  it.each([
    [
      'a grey pixel',
      () => {
        const m = binaryImage(12, 40, 3);
        // Row 0, column 17: a single sample that is neither 0 nor 255 must be enough to refuse the
        // image.
        m.data[17] = 128;
        return m;
      },
    ],
    ['three channels', () => new cv.Mat(12, 40, cv.CV_8UC3, new cv.Scalar(0, 0, 0))],
  ])('leaves an image with %s to OpenCV, touching nothing', (_label, make) => {
    const src = make();
    const dst = new cv.Mat();
    try {
      expect(binaryMorphology(cv, src, dst, 9, ['dilate'])).toBe(false);
      expect(dst.empty()).toBe(true);
    } finally {
      src.delete();
      dst.delete();
    }
  });
});
