// The opencv.js detector against the same steps in native OpenCV, on the same pixels, and
// against the known true corners of synthetic photos.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Mat } from '@techstark/opencv-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findCorners, reductionOf, type Point } from '../../../src/imaging/corner-detection';
import {
  blurred,
  makeBlankPhoto,
  makeDocumentPhoto,
  makeRippledPhoto,
  makeShapesPhoto,
  writeNpy,
  type Background,
} from '../../fixtures/document-photos';
import { nativeAvailable, nativeCorners } from '../support/native-reference';

const P = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));

/**
 * Without a quad the choice of corners is left to makeDocumentPhoto, which returns the true ones
 * either way.
 */
interface PhotoCase {
  name: string;
  width: number;
  height: number;
  background: Background;
  quad?: [number, number][];
}

/**
 * Names double as map keys for results, truth and files, so they must be unique across this list
 * and the specials.
 */
const photos: PhotoCase[] = [
  { name: '800×600 textured', width: 800, height: 600, background: 'textured' },
  { name: '800×600 cluttered', width: 800, height: 600, background: 'cluttered' },
  { name: '800×600 low-contrast', width: 800, height: 600, background: 'low-contrast' },
  { name: '600×800 plain', width: 600, height: 800, background: 'plain' },
  { name: '400×300 at scale 1', width: 400, height: 300, background: 'textured' },
  {
    name: '1600×1200 steep angle',
    width: 1600,
    height: 1200,
    background: 'textured',
    quad: [
      [0.3, 0.1],
      [0.9, 0.3],
      [0.7, 0.92],
      [0.1, 0.7],
    ],
  },
  { name: '4000×3000 cluttered', width: 4000, height: 3000, background: 'cluttered' },
  { name: '4000×3000 low-contrast', width: 4000, height: 3000, background: 'low-contrast' },
  { name: '3000×4000 textured', width: 3000, height: 4000, background: 'textured' },
];

// Images built to steer the algorithm down its other roads.
const specials: { name: string; make: () => Promise<Mat> }[] = [
  {
    name: 'two sheets of equal area (first met wins)',
    // Both sheets measure 300 × 400, so area cannot decide between them, only the order in which
    // their outlines are met.
    make: () =>
      makeShapesPhoto(800, 600, [
        P([60, 100], [360, 100], [360, 500], [60, 500]),
        P([440, 100], [740, 100], [740, 500], [440, 500]),
      ]),
  },
  { name: 'a triangle', make: () => makeShapesPhoto(800, 600, [P([400, 50], [750, 550], [50, 550])]) },
  {
    name: 'a pentagon (hull route)',
    make: () => makeShapesPhoto(800, 600, [P([150, 100], [650, 100], [650, 380], [400, 540], [150, 380])]),
  },
  {
    name: 'a blurred photo without edges (regions pass)',
    make: async () => {
      const photo = await makeDocumentPhoto({ width: 800, height: 600, background: 'low-contrast' });
      try {
        // The await matters: without it, finally would delete the source image before the blur had
        // finished with it.
        return await blurred(photo.image, 31);
      } finally {
        photo.image.delete();
      }
    },
  },
  // A uniform surface passes the local threshold everywhere: the regions pass outlines the
  // whole frame, inset by the zero border of the morphology. Kept for parity.
  { name: 'a uniform table', make: () => makeBlankPhoto(800, 600) },
  { name: 'a rippled table without outline', make: () => makeRippledPhoto(800, 600, 48) },
  { name: 'a one-pixel-high strip', make: () => makeBlankPhoto(400, 1) },
  { name: 'a strip whose reduced height is 0', make: () => makeBlankPhoto(5000, 5) },
];

const dir = mkdtempSync(path.join(os.tmpdir(), 'detect-parity-'));
const found = new Map<string, Point[]>();
/** The same images through OpenCV's own calls, the road of runtimes without WebAssembly SIMD. */
const foundByOpenCv = new Map<string, Point[]>();
const truth = new Map<string, Point[]>();
const files = new Map<string, string>();
/**
 * Keyed by the path of the .npy file, not by the case name, so lookups go through the files map.
 */
let native: Record<string, Point[]> = {};
/**
 * Asked while the tests are being collected, because skipIf below needs the answer before
 * beforeAll runs.
 */
const hasNative = nativeAvailable();

// Runs every image through the detector once, and the tests below only compare the stored answers.
// The limit is raised to two minutes for the large photos and the native run.
beforeAll(async () => {
  let index = 0;
  // One image serves the file and both roads, so differing answers cannot come from differing
  // pixels. Files are numbered because the case names hold spaces and signs such as ×.
  const record = (name: string, image: Mat) => {
    const file = path.join(dir, `${index++}.npy`);
    writeNpy(file, image);
    files.set(name, file);
    found.set(name, findCorners(image));
    foundByOpenCv.set(name, findCorners(image, { kernels: false }));
  };
  for (const c of photos) {
    const { image, corners } = await makeDocumentPhoto(c);
    try {
      record(c.name, image);
      truth.set(c.name, corners);
    } finally {
      // Mats live in the WebAssembly heap, which garbage collection does not free. Deleting each
      // one before the next is made keeps a single 4000×3000 photo in memory instead of several.
      image.delete();
    }
  }
  for (const s of specials) {
    const image = await s.make();
    try {
      record(s.name, image);
    } finally {
      image.delete();
    }
  }
  if (hasNative) native = nativeCorners([...files.values()]);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('detected corners on synthetic photos', () => {
  it.each(photos.map((c) => [c.name, c] as const))('%s lie near the true corners', (name, c) => {
    // The tolerance is 8 reduced pixels taken back to full size: 8 / 0.125 = 64 for a 4000-pixel
    // side, 12.8 for 800 and 8 at scale 1.
    const corners = found.get(name)!;
    // The outline is the outer border of 9×9-dilated edges: up to ~6 reduced pixels outside.
    const tolerance = 8 / reductionOf(c.width, c.height).scale;
    expect(corners).toHaveLength(4);
    // Corners are compared index by index, so a right outline in the wrong order fails too.
    truth.get(name)!.forEach((t, i) => {
      expect(Math.hypot(corners[i].x - t.x, corners[i].y - t.y)).toBeLessThanOrEqual(tolerance);
    });
  });

  it.each([
    ['a rippled table without outline', []],
    ['a one-pixel-high strip', []],
    ['a strip whose reduced height is 0', []],
  ])('%s gives %j', (name, expected) => {
    // The strip of 5000 × 5 reduces to 500 × 0. It has to come back as an empty list, since an
    // exception would stop beforeAll and fail the whole file.
    expect(found.get(name)).toEqual(expected);
  });

  it('prefers the first of two equal sheets and maps the pentagon by its hull extremes', () => {
    const [left] = found.get('two sheets of equal area (first met wins)')!;
    // The left sheet starts at x = 60 and the right one at 440, so 100 tells them apart with room
    // for the widened outline.
    expect(left.x).toBeLessThan(100);
    const pentagon = found.get('a pentagon (hull route)')!;
    // The bottom tip (400, 540) is no corner: BR and BL are the shoulders.
    expect(pentagon[2].y).toBeLessThan(400);
    expect(pentagon[3].y).toBeLessThan(400);
  });
});

describe.skipIf(!hasNative)('both roads against native OpenCV on the same pixels', () => {
  it.each([...photos.map((c) => c.name), ...specials.map((s) => s.name)])('%s', (name) => {
    // Exact equality, with no tolerance: both roads must give the same corners, in the same order,
    // as native OpenCV, including empty results.
    expect(found.get(name)).toEqual(native[files.get(name)!]);
    expect(foundByOpenCv.get(name)).toEqual(native[files.get(name)!]);
  });
});

// Registers a test that is skipped by design, so that the report says why parity was not checked.
if (!hasNative) {
  describe('native OpenCV reference', () => {
    it.skip('skipped: /usr/bin/python3 lacks cv2 or numpy, so parity with native detection is not checked', () => {});
  });
}
