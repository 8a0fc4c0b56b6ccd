// The live outline's worker task on real frames: a camera frame's raw RGBA pixels give
// exactly the corners `detectCorners` finds in a lossless file of the same frame, and a
// frame that is not there or not what its map says gives no sheet instead of a failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mat } from '@techstark/opencv-js';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';
import { loadOpenCv } from '../../../src/imaging/opencv';
import { imwrite } from '../../../src/imaging/image-io';
import { detectCorners } from '../../../src/imaging/corner-detection';
import { detectFrameCornersTask } from '../../../src/workers/scanner-tasks';
import { makeDocumentPhoto, makeRippledPhoto, type Background } from '../../fixtures/document-photos';

let t: TestPlatform;

beforeAll(async () => {
  t = await installTestPlatform();
}, 60_000);

afterAll(() => t?.dispose());

/** A 1280 × 720 photo brought to the detector's 640 × 360, written as raw RGBA and as PNG. */
async function writeFrame(photo: Mat, name: string): Promise<{ framePath: string; pngPath: string }> {
  const cv = await loadOpenCv();
  const small = new cv.Mat();
  const rgba = new cv.Mat();
  try {
    cv.resize(photo, small, new cv.Size(640, 360), 0, 0, cv.INTER_AREA);
    cv.cvtColor(small, rgba, cv.COLOR_BGR2RGBA);
    const framePath = `/tmp/${name}.rgba`;
    const pngPath = `/tmp/${name}.png`;
    await t.fs.writeFile(framePath, new Uint8Array(rgba.data));
    expect(await imwrite(pngPath, small)).toBe(true);
    return { framePath, pngPath };
  } finally {
    small.delete();
    rgba.delete();
  }
}

describe('_detectFrameCorners', () => {
  it.each<[Background, number]>([
    ['textured', 3],
    ['cluttered', 8],
    ['low-contrast', 21],
  ])('a sheet on a %s table: the corners of detectCorners on the same frame', async (background, seed) => {
    const photo = await makeDocumentPhoto({ width: 1280, height: 720, background, seed });
    try {
      const { framePath, pngPath } = await writeFrame(photo.image, `frame-${background}`);
      const corners = await detectFrameCornersTask({ framePath, width: 640, height: 360 });
      expect(corners).toEqual(await detectCorners(pngPath));
      expect(corners).toHaveLength(4);
      // In frame pixels: half the photo's.
      corners.forEach((p, i) => {
        expect(Math.abs(p.x * 2 - photo.corners[i].x)).toBeLessThan(24);
        expect(Math.abs(p.y * 2 - photo.corners[i].y)).toBeLessThan(24);
      });
    } finally {
      photo.image.delete();
    }
  });

  it('a frame of a rippled surface without a sheet gives no corners', async () => {
    const blank = await makeRippledPhoto(1280, 720, 60);
    try {
      const { framePath } = await writeFrame(blank, 'blank');
      expect(await detectFrameCornersTask({ framePath, width: 640, height: 360 })).toEqual([]);
    } finally {
      blank.delete();
    }
  });

  it.each([
    ['a size the bytes do not have', { framePath: '/tmp/frame-textured.rgba', width: 640, height: 361 }],
    ['a size of no pixels', { framePath: '/tmp/frame-textured.rgba', width: 0, height: 360 }],
    ['a missing frame', { framePath: '/tmp/none.rgba', width: 640, height: 360 }],
    ['a size that is no integer', { framePath: '/tmp/frame-textured.rgba', width: 640.5, height: 360 }],
    ['no map at all', '/tmp/frame-textured.rgba'],
  ])('%s gives no corners', async (_name, args) => {
    expect(await detectFrameCornersTask(args)).toEqual([]);
  });
});
