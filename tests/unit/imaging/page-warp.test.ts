// The perspective warp on Mats: output size from the corners, pixel mapping, black outside
// the source, independence from the corner order, corners that enclose nothing, and the
// same pixels as OpenCV's warpPerspective (opencv.js and native cv2) on a table of cases.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Mat } from '@techstark/opencv-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type CV } from '../../../src/imaging/opencv';
import { warpPerspective } from '../../../src/imaging/page-warp';
import { sortCorners, type Point } from '../../../src/imaging/corner-detection';
import { makeDocumentPhoto, rng, writeNpy } from '../../fixtures/document-photos';
import { nativeAvailable, nativeWarps, type WarpJob } from '../support/native-reference';

/**
 * Shortens corner lists to pairs of x and y; the order given is kept, which the order tests rely
 * on.
 */
const P = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));
/**
 * Set in beforeAll, after the tests are collected. Code that runs while describe bodies are
 * evaluated must not touch it, which is why the cases further down hold functions that make their
 * Mats.
 */
let cv: CV;

/** B = x, G = y (mod 256), R = 200: every pixel tells where it came from. */
function positionImage(width: number, height: number): Mat {
  // Coordinates wrap at 256, so x = 300 is stored as 44. On images up to 256 wide and high the
  // position is unambiguous.
  const bytes = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) bytes.set([x & 255, y & 255, 200], (y * width + x) * 3);
  }
  // The Mat lives in OpenCV's WebAssembly memory, which the garbage collector does not free, so
  // the caller has to delete it.
  return cv.matFromArray(height, width, cv.CV_8UC3, bytes);
}

/**
 * Lends the warped Mat to body and deletes it afterwards, even when an expectation throws. body
 * must return copied values, not the Mat or a view of its data.
 */
function withWarp<T>(image: Mat, corners: Point[], body: (out: Mat) => T): T {
  const out = warpPerspective(image, corners);
  try {
    return body(out);
  } finally {
    out.delete();
  }
}

/**
 * ucharPtr takes the row before the column. slice copies the bytes, and the limit of 3 leaves out
 * an alpha channel.
 */
const pixel = (m: Mat, x: number, y: number) => Array.from(m.ucharPtr(y, x).slice(0, 3));

beforeAll(async () => {
  cv = await loadOpenCv();
});

describe('warpPerspective', () => {
  // Each output side is the longer of two opposite edges, cut to a whole number. The last shape
  // has edges of 400 and 1000 and slanted sides of √(300² + 600²) = 670.8, so it becomes 1000 ×
  // 670. The lengths are distances between corners, so 0 to 99 gives 99, not 100.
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
        // The output is 80 × 40. Its last column is 79, and that pixel must show x = 90, so the
        // corners map to the centres of the outermost pixels, not to the edge beyond them.
        expect(pixel(out, 0, 0)).toEqual([10, 5, 200]);
        expect(pixel(out, out.cols - 1, 0)).toEqual([90, 5, 200]);
        expect(pixel(out, out.cols - 1, out.rows - 1)).toEqual([90, 45, 200]);
        expect(pixel(out, 0, out.rows - 1)).toEqual([10, 45, 200]);
      });
      // Compared with a copy taken before the warp; holding image.data itself would compare the
      // memory with itself.
      expect(Array.from(image.data)).toEqual(before);
    } finally {
      image.delete();
    }
  });

  it('gives the same pixels for every order of the same corners', () => {
    const image = positionImage(400, 300);
    const corners = P([40, 30], [350, 12], [370, 280], [22, 260]);
    try {
      // The copy has to be made inside the callback, because withWarp deletes the Mat as soon as
      // it returns.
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
        // From -100 to 99 is 199, and from -50 to 49 is 99. Output pixel (10, 10) falls near (-90,
        // -40), outside the source, while the last pixel falls on its corner (99, 49).
        expect([out.cols, out.rows]).toEqual([199, 99]);
        expect(pixel(out, 10, 10)).toEqual([0, 0, 0]);
        expect(pixel(out, out.cols - 1, out.rows - 1)).toEqual([99, 49, 200]);
      });
    } finally {
      image.delete();
    }
  });

  // The second shape has a width of 50 but sides of length 0, so one good dimension is not enough
  // to pass.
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

/** OpenCV's own warp of `corners` onto their output size, as the app calls it. */
function openCvWarp(image: Mat, corners: Point[], width: number, height: number): Uint8Array {
  // Flattened to x, y, x, y, which is how a 4 × 1 Mat of two-channel floats expects its points.
  const flat = corners.flatMap((p) => [p.x, p.y]);
  const source = cv.matFromArray(4, 1, cv.CV_32FC2, flat);
  // Runs top-left, top-right, bottom-right, bottom-left, so corners must come in that order too.
  // The far points are at size - 1: for 800 × 1080 they lie at 799 and 1079.
  const target = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width - 1, 0, width - 1, height - 1, 0, height - 1]);
  const transform = cv.getPerspectiveTransform(source, target, cv.DECOMP_LU);
  const out = new cv.Mat();
  try {
    cv.warpPerspective(
      image,
      out,
      transform,
      new cv.Size(width, height),
      cv.INTER_LINEAR,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0, 0, 0, 0),
    );
    // out.data is a view of OpenCV's memory, so the bytes are copied before the Mats are deleted
    // below.
    return Uint8Array.from(out.data);
  } finally {
    for (const m of [source, target, transform, out]) m.delete();
  }
}

describe('warpPerspective against OpenCV on the same pixels', () => {
  // A seeded stream shared by the noise cases: a case's pixels depend on how much the ones before
  // it drew. Adding or moving a case changes the noise of those after it, but runs stay
  // repeatable.
  const random = rng(11);
  const noise = (rows: number, cols: number, channels: 1 | 3 | 4): Mat => {
    const type = channels === 1 ? cv.CV_8UC1 : channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4;
    const m = new cv.Mat(rows, cols, type);
    m.data.set(Uint8Array.from({ length: rows * cols * channels }, () => Math.floor(random() * 256)));
    return m;
  };
  // Sources that steer each road: inside, reaching past every side, steep, tiny, one pixel.
  // `singular`: a map without an inverse worth the name, where opencv.js (4.12) and native
  // cv2 (4.6) already answer differently; the app keeps opencv.js's answer there.
  const cases: { name: string; make: () => Promise<Mat> | Mat; corners: Point[]; singular?: true }[] = [
    {
      name: 'a 1600×1200 photo, its sheet',
      make: async () => (await makeDocumentPhoto({ width: 1600, height: 1200, background: 'cluttered' })).image,
      corners: P([307, 157], [1258, 202], [1338, 1043], [243, 995]),
    },
    {
      name: 'noise 300×400, inside',
      make: () => noise(300, 400, 3),
      corners: P([40, 30], [370, 12], [390, 280], [5, 260]),
    },
    {
      name: 'noise 300×400, past every side',
      make: () => noise(300, 400, 3),
      corners: P([-60, -40], [470, -20], [430, 350], [-30, 320]),
    },
    {
      name: 'noise 300×400, steep',
      make: () => noise(300, 400, 3),
      corners: P([120, 10], [390, 90], [300, 290], [10, 200]),
    },
    { name: 'noise 31×17 grey', make: () => noise(31, 17, 1), corners: P([-3, 2], [20, -1], [15, 33], [1, 28]) },
    { name: 'noise 64×80 BGRA', make: () => noise(64, 80, 4), corners: P([3, 5], [70, 0], [79, 63], [0, 50]) },
    {
      name: 'noise 2×9 onto one row (a singular map)',
      // The corners span 8 × 1, so the target's last row is 1 - 1 = 0. The four target points then
      // share one line, and the map cannot be inverted.
      make: () => noise(2, 9, 3),
      corners: P([0, 0], [8, 0], [8, 1], [0, 1]),
      singular: true,
    },
    {
      name: 'noise 300×400, three corners on a line',
      // (20, 20), (200, 20) and (380, 20) share y = 20, so a triangle is stretched onto a
      // rectangle.
      make: () => noise(300, 400, 3),
      corners: P([20, 20], [200, 20], [380, 20], [200, 280]),
      singular: true,
    },
    {
      name: 'noise 300×400, crossed (not convex)',
      make: () => noise(300, 400, 3),
      corners: P([20, 20], [380, 280], [380, 20], [20, 280]),
    },
    { name: 'noise 1×1', make: () => noise(1, 1, 3), corners: P([-2, -2], [3, -2], [3, 3], [-2, 3]) },
  ];
  const hasNative = nativeAvailable();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'warp-parity-'));
  // The three result lists are filled in the order of cases, so one index finds a case and its
  // outputs in each of them.
  const ours: Uint8Array[] = [];
  const js: Uint8Array[] = [];
  let native: Uint8Array[] = [];

  // Does the warping for the whole table once; the tests below merely compare the stored bytes.
  beforeAll(async () => {
    const jobs: WarpJob[] = [];
    for (const [i, c] of cases.entries()) {
      const image = await c.make();
      try {
        // Gets the corners as listed, so the app's own sorting is part of what is compared. The
        // reference warps need them sorted beforehand.
        const out = warpPerspective(image, c.corners);
        // The app takes the corners as TL, TR, BR, BL whatever their order.
        const corners = sortCorners(c.corners);
        try {
          ours.push(Uint8Array.from(out.data));
          // The reference takes its size from our output, so this comparison tests pixels; sizes
          // are checked by the table of straightened shapes above.
          js.push(openCvWarp(image, corners, out.cols, out.rows));
          const file = path.join(dir, `${i}.npy`);
          // Saves the very pixels used here, so that native OpenCV warps the same input and not a
          // freshly generated one.
          writeNpy(file, image);
          jobs.push({ image: file, corners: corners.map((p) => [p.x, p.y]), size: [out.cols, out.rows] });
        } finally {
          out.delete();
        }
      } finally {
        image.delete();
      }
    }
    if (hasNative) {
      const jobsFile = path.join(dir, 'jobs.json');
      writeFileSync(jobsFile, JSON.stringify(jobs));
      // One call handles the whole list of jobs. Without native OpenCV the list stays empty, and
      // the tests compare with opencv.js alone.
      native = nativeWarps(jobsFile);
    }
  }, 60_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(cases.map((c, i) => [c.name, i] as const))('%s', (_name, i) => {
    // Answers -1 when the bytes agree, the index of the first differing byte otherwise, and -2 for
    // unequal lengths, which findIndex alone would miss if other were longer.
    const firstDifference = (other: Uint8Array) =>
      other.length !== ours[i].length ? -2 : ours[i].findIndex((v, k) => v !== other[k]);
    // There is no tolerance: a single byte off by one level fails, and the number in the message
    // tells where it is.
    expect(firstDifference(js[i])).toBe(-1);
    if (hasNative && !cases[i].singular) expect(firstDifference(native[i])).toBe(-1);
  });
});
