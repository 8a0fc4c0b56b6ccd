// The three pixel operations on real files, checked against native OpenCV where the
// pixels matter and against the worked examples where the numbers do.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyFilter } from '../../../src/imaging/filters';
import { prepareForPdfWithDimensions } from '../../../src/imaging/page-preparation';
import { generateThumbnail } from '../../../src/imaging/thumbnails';
import { platform } from '../../../src/platform/platform';
import { gradient, grey, jpegFrame, photoLike, solid, writeImage, type Raster } from '../../fixtures/image-fixtures';
import { cv2Apply, cv2Read, cv2Script, maxDifference, meanDifference } from '../support/cv2-reference';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

/**
 * One platform serves the whole file, so files written under /tmp by one test are still there for
 * the next. Tests that check for an absent file therefore use names of their own.
 */
let env: TestPlatform;
beforeAll(async () => { env = await installTestPlatform(); });
afterAll(() => env.dispose());

/**
 * Asks through the app's own file system, so it takes the same virtual path that was handed to the
 * operation.
 */
const exists = (path: string) => platform().fs.exists(path);
/**
 * The app's paths are virtual; env.host gives the place on the real disk, which readFileSync and
 * Python need.
 */
const frameOf = (path: string) => jpegFrame(new Uint8Array(readFileSync(env.host(path))))!;
/**
 * Rasters are stored row by row with 3 bytes a pixel. In a 32 wide image, pixel (4, 8) starts at
 * byte (8·32 + 4)·3 = 780.
 */
const pixel = (r: Raster, x: number, y: number) => Array.from(r.data.subarray((y * r.width + x) * 3, (y * r.width + x) * 3 + 3));

describe('applyFilter', () => {
  it('grayscale writes a 1-channel JPEG of OpenCV\'s grey', async () => {
    const source = gradient(64, 48);
    await writeImage('/tmp/in.png', source);
    expect(await applyFilter('/tmp/in.png', '/tmp/grey.jpg', 'grayscale')).toBe(true);
    expect(frameOf('/tmp/grey.jpg').components).toHaveLength(1);
    // The grey is spread back over three channels so that it can be compared value by value with
    // the written file as cv2Read returns it.
    const expected = cv2Apply(source, 'cv2.cvtColor(cv2.cvtColor(img, cv2.COLOR_BGR2GRAY), cv2.COLOR_GRAY2BGR)')!;
    // JPEG is lossy, so even the worst single value may be off by 3 levels.
    expect(maxDifference(cv2Read(env.host('/tmp/grey.jpg'))!, expected)).toBeLessThanOrEqual(3);
  });

  it('blackwhite turns grey 128 black and 129 white, as a 1-channel JPEG', async () => {
    // Left half 128, right half 129, in whole 8×8 blocks so the JPEG keeps them flat.
    await writeImage('/tmp/levels.png', grey(32, 16, (x) => (x < 16 ? 128 : 129)));
    expect(await applyFilter('/tmp/levels.png', '/tmp/bw.jpg', 'blackwhite')).toBe(true);
    expect(frameOf('/tmp/bw.jpg').components).toHaveLength(1);
    const bw = cv2Read(env.host('/tmp/bw.jpg'))!;
    // Both samples sit well away from the edge at x = 16, so neither block mixes the two levels.
    // The pair 128 and 129 pins the threshold to the exact level.
    expect(pixel(bw, 4, 8)).toEqual([0, 0, 0]);
    expect(pixel(bw, 28, 8)).toEqual([255, 255, 255]);
  });

  it('sepia maps the stored B, G, R with the rows in their order', async () => {
    await writeImage('/tmp/flat.png', solid(16, 16, [200, 100, 50]));
    expect(await applyFilter('/tmp/flat.png', '/tmp/sepia.jpg', 'sepia')).toBe(true);
    expect(frameOf('/tmp/sepia.jpg').components).toHaveLength(3);
    // The middle of a flat image is read, and the order is OpenCV's blue, green, red, as in the
    // array given to solid.
    const [b, g, r] = pixel(cv2Read(env.host('/tmp/sepia.jpg'))!, 8, 8);
    // B' = .272·200 + .534·100 + .131·50 = 114.35, G' = 146.8, R' = 164.95
    expect(Math.abs(b - 114)).toBeLessThanOrEqual(2);
    expect(Math.abs(g - 147)).toBeLessThanOrEqual(2);
    expect(Math.abs(r - 165)).toBeLessThanOrEqual(2);
  });

  it('sepia saturates at 255', async () => {
    await writeImage('/tmp/white.png', solid(16, 16, [255, 255, 255]));
    await applyFilter('/tmp/white.png', '/tmp/sepia-white.jpg', 'sepia');
    // B' = 0.937·255 = 239, G' and R' overflow to 255.
    const [b, g, r] = pixel(cv2Read(env.host('/tmp/sepia-white.jpg'))!, 8, 8);
    // Joining the three checks in one array makes a failure show which channel is off. A value
    // that wrapped round instead of saturating would come out far below 253.
    expect([Math.abs(b - 239) <= 2, g >= 253, r >= 253]).toEqual([true, true, true]);
  });

  // Grayscale with a capital counts as unknown, so filter names are matched by exact case. An
  // unknown name is no failure: the answer is true and a file is written.
  it.each(['none', 'Grayscale', ''])('an unknown name (%j) re-encodes the image unchanged', async (name) => {
    const source = gradient(40, 24);
    await writeImage('/tmp/orig.png', source);
    expect(await applyFilter('/tmp/orig.png', '/tmp/same.jpg', name)).toBe(true);
    expect(frameOf('/tmp/same.jpg').components).toHaveLength(3);
    // The mean is used here, since single pixels may stray further under JPEG while the picture as
    // a whole stays the same.
    expect(meanDifference(cv2Read(env.host('/tmp/same.jpg'))!, source)).toBeLessThan(2);
  });

  it.each([
    { name: 'missing input', input: '/tmp/absent.png', output: '/tmp/never.jpg' },
    { name: 'output directory missing', input: '/tmp/orig.png', output: '/tmp/nowhere/out.jpg' },
  ])('$name → false', async ({ input, output }) => {
    // Written again for each case, so that in the second one the missing directory is the sole
    // reason to fail and the test does not lean on an earlier one.
    await writeImage('/tmp/orig.png', gradient(8, 8));
    expect(await applyFilter(input, output, 'sepia')).toBe(false);
    expect(await exists(output)).toBe(false);
  });
});

describe('prepareForPdfWithDimensions', () => {
  // 30 × 40 portrait with distinct corners; rotations compared with native cv2.rotate.
  const source = gradient(30, 40);
  // Python expressions evaluated on the source as img; their results are the reference for each
  // turn.
  const native = {
    none: 'img',
    cw: 'cv2.rotate(img, cv2.ROTATE_90_CLOCKWISE)',
    half: 'cv2.rotate(img, cv2.ROTATE_180)',
    ccw: 'cv2.rotate(img, cv2.ROTATE_90_COUNTERCLOCKWISE)',
  };

  // Angles are taken modulo a full turn: -90 acts as 270 and 450 as 90. An angle that is no
  // quarter turn, such as 45, leaves the page as it is.
  it.each([
    { rotation: 0, size: [30, 40], turn: native.none },
    { rotation: 90, size: [40, 30], turn: native.cw },
    { rotation: 180, size: [30, 40], turn: native.half },
    { rotation: 270, size: [40, 30], turn: native.ccw },
    { rotation: -90, size: [40, 30], turn: native.ccw },
    { rotation: 450, size: [40, 30], turn: native.cw },
    { rotation: 360, size: [30, 40], turn: native.none },
    { rotation: 45, size: [30, 40], turn: native.none },
  ])('rotation $rotation', async ({ rotation, size, turn }) => {
    await writeImage('/tmp/page.png', source);
    const result = await prepareForPdfWithDimensions('/tmp/page.png', '/tmp/pdf_page_0.jpg', rotation, 90);
    // The reported size is that after turning, so 90 and 270 swap 30 × 40 into 40 × 30.
    expect(result).toEqual({ success: true, width: size[0], height: size[1] });
    const written = cv2Read(env.host('/tmp/pdf_page_0.jpg'))!;
    expect(meanDifference(written, cv2Apply(source, turn)!)).toBeLessThan(2);
  });

  it('keeps full resolution of a 3000 × 4000 photo and turns it', async () => {
    // NumPy shapes put rows first: (4000, 3000, 3) is an image 3000 wide and 4000 high.
    cv2Script(env.host('/tmp/big.jpg'), 'cv2.imwrite(path, np.full((4000, 3000, 3), 128, np.uint8))');
    expect(await prepareForPdfWithDimensions('/tmp/big.jpg', '/tmp/big_0.jpg', 0, 75))
      .toEqual({ success: true, width: 3000, height: 4000 });
    expect(await prepareForPdfWithDimensions('/tmp/big.jpg', '/tmp/big_90.jpg', 90, 75))
      .toEqual({ success: true, width: 4000, height: 3000 });
    // Reads the size from the JPEG itself, so that the reported numbers are not trusted on their
    // own word.
    expect(frameOf('/tmp/big_90.jpg')).toMatchObject({ width: 4000, height: 3000 });
  });

  it.each([
    {
      name: 'PNG with transparency → 3-channel JPEG of the stored colour',
      script: 'a = np.zeros((16, 16, 4), np.uint8); a[:, :] = [40, 90, 160, 0]; cv2.imwrite(path, a)',
      expected: [40, 90, 160],
    },
    {
      name: 'grey PNG → 3-channel JPEG',
      script: 'cv2.imwrite(path, np.full((16, 16), 99, np.uint8))',
      expected: [99, 99, 99],
    },
  ])('$name', async ({ script, expected }) => {
    cv2Script(env.host('/tmp/special.png'), script);
    expect((await prepareForPdfWithDimensions('/tmp/special.png', '/tmp/special.jpg', 0, 90)).success).toBe(true);
    expect(frameOf('/tmp/special.jpg').components).toHaveLength(3);
    const got = pixel(cv2Read(env.host('/tmp/special.jpg'))!, 8, 8);
    // The expected colours are in blue, green, red order like the pixel; 2 levels are left for
    // JPEG loss.
    got.forEach((v, k) => expect(Math.abs(v - expected[k])).toBeLessThanOrEqual(2));
  });

  it('missing input → success false, size 0, nothing written', async () => {
    expect(await prepareForPdfWithDimensions('/tmp/absent.jpg', '/tmp/pdf_page_9.jpg', 90, 90))
      .toEqual({ success: false, width: 0, height: 0 });
    expect(await exists('/tmp/pdf_page_9.jpg')).toBe(false);
  });

  it('output directory missing → success false with the real size', async () => {
    await writeImage('/tmp/page.png', source);
    // The source is 30 × 40, and 40 × 30 comes back: the image was read and its turned size known
    // before the write failed. This tells a failed write from a failed read, which reports 0 × 0.
    expect(await prepareForPdfWithDimensions('/tmp/page.png', '/tmp/gone/pdf_page_0.jpg', 90, 90))
      .toEqual({ success: false, width: 40, height: 30 });
  });

  it('quality 50 gives a smaller file than 90 with the same size', async () => {
    await writeImage('/tmp/photo.png', photoLike(400, 300));
    const low = await prepareForPdfWithDimensions('/tmp/photo.png', '/tmp/q50.jpg', 0, 50);
    const high = await prepareForPdfWithDimensions('/tmp/photo.png', '/tmp/q90.jpg', 0, 90);
    // Quality must change neither success nor size, so the two results are equal as whole objects
    // and just the file lengths differ.
    expect(low).toEqual(high);
    const size = (p: string) => readFileSync(env.host(p)).length;
    expect(size('/tmp/q50.jpg')).toBeLessThan(size('/tmp/q90.jpg') * 0.8);
  });
});

describe('generateThumbnail', () => {
  // The width is fixed at 300 and the height follows the ratio, cut down to a whole number.
  // Smaller sources are enlarged: 100 × 50 becomes 300 × 150.
  it.each([
    { source: [1200, 1600], thumb: [300, 400] },
    { source: [4000, 3000], thumb: [300, 225] },
    { source: [100, 50], thumb: [300, 150] },
    { source: [333, 500], thumb: [300, 450] }, // 500 × (300 / 333) = 450.45, truncated
    { source: [7, 3], thumb: [300, 128] }, // 3 × (300 / 7) = 128.57, truncated
  ])('$source.0 × $source.1 → $thumb.0 × $thumb.1', async ({ source: [w, h], thumb }) => {
    cv2Script(env.host('/tmp/src.png'), `cv2.imwrite(path, np.full((${h}, ${w}, 3), 77, np.uint8))`);
    expect(await generateThumbnail('/tmp/src.png', '/tmp/t.jpg')).toBe(true);
    expect(frameOf('/tmp/t.jpg')).toMatchObject({ width: thumb[0], height: thumb[1] });
  });

  it('uses area interpolation, as native resize with INTER_AREA', async () => {
    const source = photoLike(600, 450);
    await writeImage('/tmp/detail.png', source);
    expect(await generateThumbnail('/tmp/detail.png', '/tmp/area.jpg')).toBe(true);
    const expected = cv2Apply(source, 'cv2.resize(img, (300, 225), interpolation=cv2.INTER_AREA)')!;
    const nearest = cv2Apply(source, 'cv2.resize(img, (300, 225), interpolation=cv2.INTER_NEAREST)')!;
    const got = cv2Read(env.host('/tmp/area.jpg'))!;
    // A relative bound: the thumbnail must be at least twice as close to the area result as to the
    // nearest-pixel one. JPEG loss weighs on both sides, so no fixed tolerance is needed.
    expect(meanDifference(got, expected)).toBeLessThan(meanDifference(got, nearest) / 2);
  });

  it.each([
    { name: '1000 × 1 (height 0)', setup: 'cv2.imwrite(path, np.full((1, 1000, 3), 77, np.uint8))', input: '/tmp/line.png' },
    { name: 'missing input', setup: '', input: '/tmp/absent.png' },
  ])('$name → false and no file', async ({ setup, input }) => {
    // An empty setup means no source is made, which is the missing-input case.
    if (setup) cv2Script(env.host(input), setup);
    expect(await generateThumbnail(input, '/tmp/none.jpg')).toBe(false);
    expect(await exists('/tmp/none.jpg')).toBe(false);
  });
});
