// The three filters on real files, checked against native OpenCV where the pixels matter
// and against the worked examples where the numbers do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyFilter } from '../../../src/imaging/filters';
import { platform } from '../../../src/platform/platform';
import { gradient, grey, solid, writeImage } from '../../fixtures/image-fixtures';
import { cv2Apply, cv2Read, maxDifference, meanDifference } from '../support/cv2-reference';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';
import { jpegFrameOf, pixelAt } from '../support/images';

let env: TestPlatform;
// The platform has to be installed before any test runs, because applyFilter works on paths such
// as /tmp/in.png that env.host translates for the outside tools.
beforeAll(async () => {
  env = await installTestPlatform();
});
afterAll(() => env.dispose());

/**
 * platform() is looked up on each call, not when the module loads, since it is installed only in
 * beforeAll.
 */
const exists = (path: string) => platform().fs.exists(path);
const frameOf = (path: string) => jpegFrameOf(env.host(path));

describe('applyFilter', () => {
  it("grayscale writes a 1-channel JPEG of OpenCV's grey", async () => {
    const source = gradient(64, 48);
    await writeImage('/tmp/in.png', source);
    expect(await applyFilter('/tmp/in.png', '/tmp/grey.jpg', 'grayscale')).toBe(true);
    expect(frameOf('/tmp/grey.jpg').components).toHaveLength(1);
    // The grey result is expanded back to three channels to match what cv2Read returns for the
    // 1-channel JPEG. The tolerance of 3 covers the JPEG loss.
    const expected = cv2Apply(source, 'cv2.cvtColor(cv2.cvtColor(img, cv2.COLOR_BGR2GRAY), cv2.COLOR_GRAY2BGR)')!;
    expect(maxDifference(cv2Read(env.host('/tmp/grey.jpg'))!, expected)).toBeLessThanOrEqual(3);
  });

  it('blackwhite turns grey 128 black and 129 white, as a 1-channel JPEG', async () => {
    // Left half 128, right half 129, in whole 8×8 blocks so the JPEG keeps them flat.
    await writeImage(
      '/tmp/levels.png',
      grey(32, 16, (x) => (x < 16 ? 128 : 129)),
    );
    expect(await applyFilter('/tmp/levels.png', '/tmp/bw.jpg', 'blackwhite')).toBe(true);
    expect(frameOf('/tmp/bw.jpg').components).toHaveLength(1);
    const bw = cv2Read(env.host('/tmp/bw.jpg'))!;
    // The samples sit at x = 4 and x = 28, well inside their halves and away from the step at x =
    // 16. Together they pin the threshold: a value must exceed 128 to become white.
    expect(pixelAt(bw, 4, 8)).toEqual([0, 0, 0]);
    expect(pixelAt(bw, 28, 8)).toEqual([255, 255, 255]);
  });

  it('sepia maps the stored B, G, R with the rows in their order', async () => {
    await writeImage('/tmp/flat.png', solid(16, 16, [200, 100, 50]));
    expect(await applyFilter('/tmp/flat.png', '/tmp/sepia.jpg', 'sepia')).toBe(true);
    expect(frameOf('/tmp/sepia.jpg').components).toHaveLength(3);
    // The test colour tells the two channel orders apart. With the weights applied to R, G, B
    // instead, B' would be .272·50 + .534·100 + .131·200 = 93.2, far outside the tolerance of 2
    // around 114.
    const [b, g, r] = pixelAt(cv2Read(env.host('/tmp/sepia.jpg'))!, 8, 8);
    // B' = .272·200 + .534·100 + .131·50 = 114.35, G' = 146.8, R' = 164.95
    expect(Math.abs(b - 114)).toBeLessThanOrEqual(2);
    expect(Math.abs(g - 147)).toBeLessThanOrEqual(2);
    expect(Math.abs(r - 165)).toBeLessThanOrEqual(2);
  });

  it('sepia saturates at 255', async () => {
    await writeImage('/tmp/white.png', solid(16, 16, [255, 255, 255]));
    await applyFilter('/tmp/white.png', '/tmp/sepia-white.jpg', 'sepia');
    // B' = 0.937·255 = 239, G' and R' overflow to 255.
    const [b, g, r] = pixelAt(cv2Read(env.host('/tmp/sepia-white.jpg'))!, 8, 8);
    // The unclamped sums are about 307 for green and 345 for red. Wrapping at 256 would leave
    // about 51 and 89, so the lower bound of 253 tells clamping from overflow.
    expect([Math.abs(b - 239) <= 2, g >= 253, r >= 253]).toEqual([true, true, true]);
  });

  // Filter names match by exact case, so 'Grayscale' is not the grayscale filter. Three components
  // in the output show that the image stayed in colour.
  it.each(['none', 'Grayscale', ''])('an unknown name (%j) re-encodes the image unchanged', async (name) => {
    const source = gradient(40, 24);
    await writeImage('/tmp/orig.png', source);
    expect(await applyFilter('/tmp/orig.png', '/tmp/same.jpg', name)).toBe(true);
    expect(frameOf('/tmp/same.jpg').components).toHaveLength(3);
    expect(meanDifference(cv2Read(env.host('/tmp/same.jpg'))!, source)).toBeLessThan(2);
  });

  it.each([
    { name: 'missing input', input: '/tmp/absent.png', output: '/tmp/never.jpg' },
    { name: 'output directory missing', input: '/tmp/orig.png', output: '/tmp/nowhere/out.jpg' },
  ])('$name → false', async ({ input, output }) => {
    // The valid input is written for both rows, so in the second one the missing output directory
    // is the only cause of failure.
    await writeImage('/tmp/orig.png', gradient(8, 8));
    expect(await applyFilter(input, output, 'sepia')).toBe(false);
    // A failed call must not leave a partial output file behind.
    expect(await exists(output)).toBe(false);
  });
});
