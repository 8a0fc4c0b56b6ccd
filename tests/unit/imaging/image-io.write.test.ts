/*
 * Checks imwrite by writing rasters through it and examining the resulting files with outside
 * tools. Most tests go through write, which wraps a raster in a Mat, and then read the output by
 * its host path: jpegFrame for the header, ImageMagick for the quality, cv2 for the pixels. Files
 * written by OpenCV from the same raster serve as the yardstick where exact bytes cannot be
 * expected. JPEG is tested at two sizes, PNG for lossless pixels and channel layout, and the last
 * suite covers the cases that answer false.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mat } from '@techstark/opencv-js';
import { loadOpenCv } from '../../../src/imaging/opencv';
import { IMWRITE_JPEG_QUALITY, imwrite } from '../../../src/imaging/image-io';
import { gradient, grey, jpegFrame, matOf, photoLike, type Raster } from '../../fixtures/image-fixtures';
import { cv2Read, cv2Write, maxDifference, meanDifference } from '../support/cv2-reference';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

let env: TestPlatform;
beforeAll(async () => {
  env = await installTestPlatform();
});
afterAll(() => env.dispose());

async function write(path: string, raster: Raster, params?: number[]): Promise<boolean> {
  const mat = await matOf(raster);
  try {
    // The await matters: returning the bare promise would run the finally block at once and free
    // the Mat while imwrite may still be reading it.
    return await imwrite(path, mat, params);
  } finally {
    mat.delete();
  }
}

const fileBytes = (path: string) => new Uint8Array(readFileSync(env.host(path)));
/**
 * A JPEG does not store its quality; ImageMagick estimates it from the quantisation tables, so
 * this shows which tables were really written.
 */
const identifyQuality = (path: string) =>
  Number(execFileSync('identify', ['-format', '%Q', env.host(path)]).toString());

/** Expands grey to BGR, as cv2.imread(IMREAD_COLOR) returns it. */
function asBgr(raster: Raster): Raster {
  if (raster.channels === 3) return raster;
  const data = new Uint8Array(raster.data.length * 3);
  // Each grey value fills three neighbouring bytes: index 2 goes to bytes 6, 7 and 8, as the end
  // of the range is exclusive.
  raster.data.forEach((v, i) => data.fill(v, i * 3, i * 3 + 3));
  return { ...raster, channels: 3, data };
}

// Small images go through the plain encoder, larger ones through libjpeg-turbo: both must
// write what OpenCV writes.
const SIZES = [
  { size: 'small', width: 21, height: 13 },
  { size: 'large', width: 320, height: 240 },
];

describe('imwrite JPEG', () => {
  it.each(SIZES)(
    'colour ($size) is a baseline 3-component 4:2:0 JPEG of quality 95 by default',
    async ({ width, height }) => {
      const source = photoLike(width, height);
      expect(await write('/tmp/colour.jpg', source)).toBe(true);
      const frame = jpegFrame(fileBytes('/tmp/colour.jpg'))!;
      // Marker 0xC0 is a baseline frame. Each component lists its id and its horizontal and
      // vertical sampling: 2 × 2 for luma against 1 × 1 for both chroma planes is 4:2:0.
      expect(frame).toEqual({
        marker: 0xc0,
        width,
        height,
        components: [
          [1, 2, 2],
          [2, 1, 1],
          [3, 1, 1],
        ],
      });
      expect(identifyQuality('/tmp/colour.jpg')).toBe(95);
      cv2Write(env.host('/tmp/native.jpg'), source);
      const ours = cv2Read(env.host('/tmp/colour.jpg'))!;
      const native = cv2Read(env.host('/tmp/native.jpg'))!;
      // As close to the source as OpenCV's own file (a swapped channel would be far off).
      expect(meanDifference(ours, source)).toBeLessThan(meanDifference(native, source) + 0.25);
    },
  );

  it.each(SIZES)('grey ($size) is a true 1-component JPEG', async ({ width, height }) => {
    // In the large size the ramp wraps at 256, for instance from 255 at x = 51 to 4 at x = 52 in
    // the first row. JPEG blurs such steps, which the tolerance of 12 allows for.
    const source = grey(width, height, (x, y) => (x * 5 + y * 3) % 256);
    expect(await write('/tmp/grey.jpg', source)).toBe(true);
    const frame = jpegFrame(fileBytes('/tmp/grey.jpg'))!;
    expect(frame).toEqual({ marker: 0xc0, width, height, components: [[1, 1, 1]] });
    expect(maxDifference(cv2Read(env.host('/tmp/grey.jpg'))!, asBgr(source))).toBeLessThanOrEqual(12);
  });

  it.each(SIZES)('honours the quality parameter ($size)', async ({ width, height }) => {
    const source = photoLike(width, height);
    await write('/tmp/q50.jpg', source, [IMWRITE_JPEG_QUALITY, 50]);
    await write('/tmp/q90.jpg', source, [IMWRITE_JPEG_QUALITY, 90]);
    expect(identifyQuality('/tmp/q50.jpg')).toBe(50);
    expect(identifyQuality('/tmp/q90.jpg')).toBe(90);
    // Besides the estimated quality, the size has to follow: the same picture must take fewer
    // bytes at 50 than at 90.
    expect(fileBytes('/tmp/q50.jpg').length).toBeLessThan(fileBytes('/tmp/q90.jpg').length);
  });

  it.each([
    { name: 'grey noise', raster: () => grey(128, 128, (x, y) => ((x * 7919 + y * 104729) ^ (x * y)) % 256) },
    { name: 'colour noise', raster: () => noiseColour(96, 64) },
  ])('writes a valid file when the JPEG is larger than the raw pixels ($name, quality 100)', async ({ raster }) => {
    const source = raster();
    expect(await write('/tmp/noise.jpg', source, [IMWRITE_JPEG_QUALITY, 100])).toBe(true);
    const bytes = fileBytes('/tmp/noise.jpg');
    // FF D9 is the end-of-image marker. Noise at quality 100 hardly compresses, and finding the
    // marker in the last two bytes shows that the output was not cut off at the size of the raw
    // pixels.
    expect([bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([0xff, 0xd9]);
    expect(cv2Read(env.host('/tmp/noise.jpg'))).not.toBeNull();
    // The codec still works afterwards.
    expect(await write('/tmp/after.jpg', gradient(400, 300))).toBe(true);
    expect(meanDifference(cv2Read(env.host('/tmp/after.jpg'))!, gradient(400, 300))).toBeLessThan(2);
  });
});

function noiseColour(width: number, height: number): Raster {
  // The gradient only supplies a raster of the right shape; the loop overwrites all of its bytes.
  const r = gradient(width, height);
  let s = 12345;
  for (let i = 0; i < r.data.length; i += 1) {
    // The product can pass 2^53 and lose its low bits, but it rounds the same way on every run, so
    // the noise is repeatable. The next line takes just the top byte of the 32-bit state.
    s = (s * 1103515245 + 12345) >>> 0;
    r.data[i] = s >>> 24;
  }
  return r;
}

describe('imwrite PNG', () => {
  // The grey ramp peaks at 16 × 15 + 8 = 248, so it fits a byte without wrapping.
  it.each([
    { name: 'colour', raster: gradient(17, 9) },
    { name: 'grey', raster: grey(17, 9, (x, y) => x * 15 + y) },
  ])('writes $name losslessly', async ({ raster }) => {
    expect(await write('/tmp/lossless.png', raster)).toBe(true);
    expect(maxDifference(cv2Read(env.host('/tmp/lossless.png'))!, asBgr(raster))).toBe(0);
  });

  // Byte 25 of a PNG is the IHDR colour type: 0 grey, 2 RGB, 6 RGBA. OpenCV stores the
  // Mat's channels; an alpha channel it does not have would make every page a third larger.
  it.each([
    { name: 'colour', raster: gradient(40, 30) },
    { name: 'grey', raster: grey(40, 30, (x, y) => (x * 5 + y * 3) % 256) },
  ])('keeps the channels of a $name Mat, as OpenCV does', async ({ raster }) => {
    expect(await write('/tmp/channels.png', raster)).toBe(true);
    cv2Write(env.host('/tmp/native.png'), raster);
    const ours = fileBytes('/tmp/channels.png');
    const native = fileBytes('/tmp/native.png');
    // Byte 24, just before the colour type, is the bit depth; both have to match the file OpenCV
    // writes from the same raster.
    expect([ours[24], ours[25]]).toEqual([native[24], native[25]]);
  });
});

describe('imwrite failures return false', () => {
  let cvMat: Mat | null = null;
  // Optional chaining covers a run in which the empty Mat test was filtered out and nothing was
  // created.
  afterAll(() => cvMat?.delete());

  it.each([
    { name: 'missing directory', path: '/tmp/no-such-dir/out.jpg' },
    { name: 'unknown extension', path: '/tmp/out.tiff' },
    { name: 'no extension', path: '/tmp/out' },
  ])('$name', async ({ path }) => {
    // The failure has to arrive as a false result; an exception from imwrite would fail the test.
    expect(await write(path, gradient(8, 8))).toBe(false);
  });

  it('an empty Mat', async () => {
    const cv = await loadOpenCv();
    cvMat = new cv.Mat();
    // A new Mat has no rows or columns, so there is nothing to encode even though the path itself
    // is valid.
    expect(await imwrite('/tmp/empty.jpg', cvMat)).toBe(false);
  });
});
