// A page made ready for the PDF: turned by its rotation as native cv2.rotate turns it, at
// full resolution, as a 3-channel JPEG of the chosen quality.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareForPdfWithDimensions } from '../../../src/imaging/page-preparation';
import { platform } from '../../../src/platform/platform';
import { gradient, photoLike, writeImage } from '../../fixtures/image-fixtures';
import { cv2Apply, cv2Read, cv2Script, meanDifference } from '../support/cv2-reference';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';
import { sharpImageCodec } from '../../../node/sharp-image-codec';
import { fixedDirectories } from '../../../src/platform/directories';
import { setPlatform } from '../../../src/platform/platform';
import { OPAQUE_HALF, transparentPage } from '../../fixtures/foreign-images';
import { jpegFrameOf, pixelAt } from '../support/images';

/**
 * Filled before the first test and shared by the whole file; the transparency tests below build
 * further platforms on its file system.
 */
let env: TestPlatform;
beforeAll(async () => {
  env = await installTestPlatform();
});
afterAll(() => env.dispose());

const exists = (path: string) => platform().fs.exists(path);
/**
 * Takes a virtual path and reads the JPEG header of the real file behind it, so sizes and channel
 * counts come from what was written.
 */
const frameOf = (path: string) => jpegFrameOf(env.host(path));

describe('prepareForPdfWithDimensions', () => {
  // 30 × 40 portrait with distinct corners; rotations compared with native cv2.rotate.
  const source = gradient(30, 40);
  // Kept as Python source, to be run on the same pixels the app gets; the four strings cover the
  // four possible quarter turns.
  const native = {
    none: 'img',
    cw: 'cv2.rotate(img, cv2.ROTATE_90_CLOCKWISE)',
    half: 'cv2.rotate(img, cv2.ROTATE_180)',
    ccw: 'cv2.rotate(img, cv2.ROTATE_90_COUNTERCLOCKWISE)',
  };

  // The rows past 270 test the reduction of the angle: 450 - 360 = 90 and 360 - 360 = 0, while -90
  // + 360 = 270. 45 is no quarter turn and changes nothing.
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
    expect(result).toEqual({ success: true, width: size[0], height: size[1] });
    const written = cv2Read(env.host('/tmp/pdf_page_0.jpg'))!;
    // A wrong direction would keep the right size for 90 and 270, so the size check alone is not
    // enough; the pixels tell the two apart.
    expect(meanDifference(written, cv2Apply(source, turn)!)).toBeLessThan(2);
  });

  it('keeps full resolution of a 3000 × 4000 photo and turns it', async () => {
    // The array shape is rows, columns, channels, hence 4000 before 3000 for a portrait photo.
    cv2Script(env.host('/tmp/big.jpg'), 'cv2.imwrite(path, np.full((4000, 3000, 3), 128, np.uint8))');
    expect(await prepareForPdfWithDimensions('/tmp/big.jpg', '/tmp/big_0.jpg', 0, 75)).toEqual({
      success: true,
      width: 3000,
      height: 4000,
    });
    expect(await prepareForPdfWithDimensions('/tmp/big.jpg', '/tmp/big_90.jpg', 90, 75)).toEqual({
      success: true,
      width: 4000,
      height: 3000,
    });
    expect(frameOf('/tmp/big_90.jpg')).toMatchObject({ width: 4000, height: 3000 });
  });

  // Alpha 128 weighs the colour by 128/255 and white by 127/255. Blue 40 gives 20.1 + 127 = 147,
  // green 90 gives 45.2 + 127 = 172, and red 160 gives 80.3 + 127 = 207.
  it.each([
    {
      name: 'PNG with transparency → 3-channel JPEG, white where transparent',
      script: 'a = np.zeros((16, 16, 4), np.uint8); a[:, :] = [40, 90, 160, 0]; cv2.imwrite(path, a)',
      expected: [255, 255, 255],
    },
    {
      name: 'PNG half transparent → the colour laid on white',
      script: 'a = np.zeros((16, 16, 4), np.uint8); a[:, :] = [40, 90, 160, 128]; cv2.imwrite(path, a)',
      expected: [147, 172, 207],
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
    const got = pixelAt(cv2Read(env.host('/tmp/special.jpg'))!, 8, 8);
    // Compares channel by channel in blue, green, red order, with 2 levels of slack for rounding
    // and JPEG loss.
    got.forEach((v, k) => expect(Math.abs(v - expected[k])).toBeLessThanOrEqual(2));
  });

  it('missing input → success false, size 0, nothing written', async () => {
    // A rotation of 90 is passed, yet the size stays 0 × 0, because there is no decoded image to
    // take one from.
    expect(await prepareForPdfWithDimensions('/tmp/absent.jpg', '/tmp/pdf_page_9.jpg', 90, 90)).toEqual({
      success: false,
      width: 0,
      height: 0,
    });
    expect(await exists('/tmp/pdf_page_9.jpg')).toBe(false);
  });

  it('output directory missing → success false with the real size', async () => {
    await writeImage('/tmp/page.png', source);
    // The size is the turned one, 40 × 30 for a 30 × 40 page, although no file results. Callers
    // must go by success, not by a size above 0.
    expect(await prepareForPdfWithDimensions('/tmp/page.png', '/tmp/gone/pdf_page_0.jpg', 90, 90)).toEqual({
      success: false,
      width: 40,
      height: 30,
    });
  });

  it('quality 50 gives a smaller file than 90 with the same size', async () => {
    await writeImage('/tmp/photo.png', photoLike(400, 300));
    const low = await prepareForPdfWithDimensions('/tmp/photo.png', '/tmp/q50.jpg', 0, 50);
    const high = await prepareForPdfWithDimensions('/tmp/photo.png', '/tmp/q90.jpg', 0, 90);
    expect(low).toEqual(high);
    const size = (p: string) => readFileSync(env.host(p)).length;
    // Asks for a clear gap of a fifth, so a quality setting that is ignored, giving equal files,
    // fails.
    expect(size('/tmp/q50.jpg')).toBeLessThan(size('/tmp/q90.jpg') * 0.8);
  });
});

describe('transparent pages are laid on white, as a printed page shows them', () => {
  const kinds = ['png', 'palette-png', 'gif', 'webp'] as const;
  // With codec false the platform gets no codec and falls back on its own; with true it gets the
  // sharp one. Both must lay transparency on white alike.
  const paths = [
    { path: 'WebAssembly', codec: false },
    { path: 'native', codec: true },
  ];
  // Crosses the four formats with the two codec choices, giving eight cases.
  it.each(kinds.flatMap((kind) => paths.map((p) => ({ kind, ...p }))))(
    '$kind, $path codecs',
    async ({ kind, codec }) => {
      // The file system is still that of env, so env.host keeps pointing at the files this
      // platform reads and writes.
      setPlatform({ fs: env.fs, dirs: fixedDirectories(), ...(codec ? { codec: sharpImageCodec } : {}) });
      try {
        // The name has no file extension, so nothing after a dot gives the format away.
        const input = `/tmp/transparent-${kind}`;
        transparentPage(env.host(input), kind);
        // A clockwise quarter turn ends at 30 × 40, so the source page is 40 wide and 30 high.
        expect(await prepareForPdfWithDimensions(input, '/tmp/transparent.jpg', 90, 90)).toEqual({
          success: true,
          width: 30,
          height: 40,
        });
        const page = cv2Read(env.host('/tmp/transparent.jpg'))!;
        // Turned clockwise: the opaque left half is now on top, the transparent half below.
        const near = (got: number[], rgb: number[]) => got.every((v, k) => Math.abs(v - rgb[2 - k]) <= 4);
        // near reads the colour backwards with rgb[2 - k], since the pixel is blue, green, red and
        // the expected colour red, green, blue. Rows 5 and 35 lie far from the border between the
        // halves, where JPEG blurs.
        expect(near(pixelAt(page, 15, 5), OPAQUE_HALF), 'opaque half keeps its colour').toBe(true);
        expect(near(pixelAt(page, 15, 35), [255, 255, 255]), 'transparent half is white').toBe(true);
      } finally {
        // The platform is global, so it is put back without the codec even when an expectation
        // throws; otherwise the next test would run on the wrong one.
        setPlatform({ fs: env.fs, dirs: fixedDirectories() });
      }
    },
  );
});
