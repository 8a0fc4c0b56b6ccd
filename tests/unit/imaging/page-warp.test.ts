// The perspective warp on Mats: output size from the corners, pixel mapping, black outside
// the source, independence from the corner order, and corners that enclose nothing.
import type { Mat } from '@techstark/opencv-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type CV } from '../../../src/imaging/opencv';
import { warpPerspective } from '../../../src/imaging/page-warp';
import type { Point } from '../../../src/imaging/corner-detection';

const P = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));
let cv: CV;

/** B = x, G = y (mod 256), R = 200: every pixel tells where it came from. */
function positionImage(width: number, height: number): Mat {
  const bytes = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes.set([x & 255, y & 255, 200], (y * width + x) * 3);
  }
  return cv.matFromArray(height, width, cv.CV_8UC3, bytes);
}

function withWarp<T>(image: Mat, corners: Point[], body: (out: Mat) => T): T {
  const out = warpPerspective(image, corners);
  try {
    return body(out);
  } finally {
    out.delete();
  }
}

const pixel = (m: Mat, x: number, y: number) => Array.from(m.ucharPtr(y, x).slice(0, 3));

beforeAll(async () => {
  cv = await loadOpenCv();
});

describe('warpPerspective', () => {
  it.each([
    [
      'the tilted sheet (top 800.25, bottom 760.26, sides 1080.19)',
      P([100, 100], [900, 120], [880, 1200], [120, 1180]),
      800,
      1080,
    ],
    [
      'the same sheet listed from its bottom-right corner',
      P([880, 1200], [120, 1180], [100, 100], [900, 120]),
      800,
      1080,
    ],
    ['an axis-aligned rectangle (0, 0)–(99, 49)', P([0, 0], [99, 0], [99, 49], [0, 49]), 99, 49],
    ['a quadrilateral wider at the bottom', P([300, 0], [700, 0], [1000, 600], [0, 600]), 1000, 670],
  ])('%s is straightened to %i × %i', (_name, corners, width, height) => {
    const image = positionImage(1100, 1300);
    try {
      withWarp(image, corners, (out) => {
        expect([out.cols, out.rows]).toEqual([width, height]);
        expect(out.type()).toBe(cv.CV_8UC3);
      });
    } finally {
      image.delete();
    }
  });

  it('maps the corners onto the output corners and keeps the source untouched', () => {
    const image = positionImage(100, 50);
    try {
      const before = Array.from(image.data);
      withWarp(image, P([10, 5], [90, 5], [90, 45], [10, 45]), (out) => {
        expect(pixel(out, 0, 0)).toEqual([10, 5, 200]);
        expect(pixel(out, out.cols - 1, 0)).toEqual([90, 5, 200]);
        expect(pixel(out, out.cols - 1, out.rows - 1)).toEqual([90, 45, 200]);
        expect(pixel(out, 0, out.rows - 1)).toEqual([10, 45, 200]);
      });
      expect(Array.from(image.data)).toEqual(before);
    } finally {
      image.delete();
    }
  });

  it('gives the same pixels for every order of the same corners', () => {
    const image = positionImage(400, 300);
    const corners = P([40, 30], [350, 12], [370, 280], [22, 260]);
    try {
      const reference = withWarp(image, corners, (out) => Array.from(out.data));
      for (const order of [
        [1, 2, 3, 0],
        [3, 1, 0, 2],
        [2, 0, 1, 3],
      ]) {
        withWarp(
          image,
          order.map((i) => corners[i]),
          (out) => expect(Array.from(out.data)).toEqual(reference),
        );
      }
    } finally {
      image.delete();
    }
  });

  it('paints black where the corners reach past the source', () => {
    const image = positionImage(100, 50);
    try {
      withWarp(image, P([-100, -50], [99, -50], [99, 49], [-100, 49]), (out) => {
        expect([out.cols, out.rows]).toEqual([199, 99]);
        expect(pixel(out, 10, 10)).toEqual([0, 0, 0]);
        expect(pixel(out, out.cols - 1, out.rows - 1)).toEqual([99, 49, 200]);
      });
    } finally {
      image.delete();
    }
  });

  it.each([
    ['one point four times', P([5, 5], [5, 5], [5, 5], [5, 5])],
    ['a line', P([0, 0], [50, 0], [50, 0], [0, 0])],
  ])('refuses corners that enclose no area: %s', (_name, corners) => {
    const image = positionImage(60, 40);
    try {
      expect(() => warpPerspective(image, corners)).toThrow(/enclose no area/);
    } finally {
      image.delete();
    }
  });

  it('needs exactly four corners', () => {
    const image = positionImage(60, 40);
    try {
      expect(() => warpPerspective(image, P([0, 0], [50, 0], [50, 30]))).toThrow(/Four corners/);
    } finally {
      image.delete();
    }
  });
});
