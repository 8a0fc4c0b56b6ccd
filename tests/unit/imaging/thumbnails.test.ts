// The 300-pixel-wide page thumbnail: its size rule and OpenCV's area interpolation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateThumbnail } from '../../../src/imaging/thumbnails';
import { platform } from '../../../src/platform/platform';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { cv2Apply, cv2Read, cv2Script, meanDifference } from '../support/cv2-reference';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';
import { jpegFrameOf, pixelAt } from '../support/images';
import { sharpImageCodec } from '../../../node/sharp-image-codec';
import { prepareForPdfWithDimensions } from '../../../src/imaging/page-preparation';
import { fixedDirectories } from '../../../src/platform/directories';
import { setPlatform } from '../../../src/platform/platform';
import { OPAQUE_HALF, pil, transparentPage } from '../../fixtures/foreign-images';
import type { ImageCodec } from '../../../src/platform/image-codec';

let env: TestPlatform;
beforeAll(async () => {
  env = await installTestPlatform();
});
afterAll(() => env.dispose());

const exists = (path: string) => platform().fs.exists(path);
const frameOf = (path: string) => jpegFrameOf(env.host(path));

describe('generateThumbnail', () => {
  // The width is 300 for every source, so small ones are enlarged. The height is the source height
  // × (300 / width): 1600 × (300 / 1200) = 400.
  it.each([
    { source: [1200, 1600], thumb: [300, 400] },
    { source: [4000, 3000], thumb: [300, 225] },
    { source: [100, 50], thumb: [300, 150] },
    { source: [333, 500], thumb: [300, 450] }, // 500 × (300 / 333) = 450.45, truncated
    { source: [7, 3], thumb: [300, 128] }, // 3 × (300 / 7) = 128.57, truncated
  ])('$source.0 × $source.1 → $thumb.0 × $thumb.1', async ({ source: [w, h], thumb }) => {
    // NumPy shapes are rows first, so the height goes before the width.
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
    // JPEG loss keeps the thumbnail from matching either reference exactly, so the check is
    // relative: it must lie more than twice as near to the area result as to the nearest-neighbour
    // one.
    expect(meanDifference(got, expected)).toBeLessThan(meanDifference(got, nearest) / 2);
  });

  // For the line image 1 × (300 / 1000) = 0.3 truncates to height 0, which no image can have. Both
  // failures come back as false, not as a thrown error.
  it.each([
    {
      name: '1000 × 1 (height 0)',
      setup: 'cv2.imwrite(path, np.full((1, 1000, 3), 77, np.uint8))',
      input: '/tmp/line.png',
    },
    { name: 'missing input', setup: '', input: '/tmp/absent.png' },
  ])('$name → false and no file', async ({ setup, input }) => {
    if (setup) cv2Script(env.host(input), setup);
    expect(await generateThumbnail(input, '/tmp/none.jpg')).toBe(false);
    expect(await exists('/tmp/none.jpg')).toBe(false);
  });
});

/** The native codec handing its rows over in bands, as a browser's does: the streamed thumbnail path. */
const bandedCodec: ImageCodec = {
  ...sharpImageCodec,
  // Decodes the whole image first, then plays it back: the sink learns the size before it gets any
  // rows.
  async decodeRgbRows(file, options, sink) {
    const { width, height, data } = await sharpImageCodec.decodeRgb(file, options);
    sink.start(width, height);
    // Seven rows to a band, the last one shorter when the height is no multiple of 7: 80 rows give
    // eleven full bands and one of 3 rows.
    for (let top = 0; top < height; top += 7) {
      // Three bytes per pixel, so row top begins at top × width × 3. The second argument tells the
      // sink which row the band starts at.
      sink.rows(data.slice(top * width * 3, Math.min(height, top + 7) * width * 3), top);
    }
  },
};

describe('a thumbnail shows the page the PDF gets', () => {
  const paths = [
    { path: 'WebAssembly', codec: null },
    { path: 'native', codec: sharpImageCodec },
    { path: 'native, in bands', codec: bandedCodec },
  ];
  // Keeps the same file system, so files written before the switch stay readable. For null the
  // codec key is left out altogether instead of being passed as null.
  function useCodec(codec: ImageCodec | null): void {
    setPlatform({ fs: env.fs, dirs: fixedDirectories(), ...(codec ? { codec } : {}) });
  }
  // The platform is shared by the module, so the last case's codec would otherwise stay installed.
  afterAll(() => useCodec(null));

  // Four file kinds times three codec paths make twelve cases.
  it.each((['png', 'palette-png', 'gif', 'webp'] as const).flatMap((kind) => paths.map((p) => ({ kind, ...p }))))(
    'transparent $kind on $path codecs: white where transparent',
    async ({ kind, codec }) => {
      useCodec(codec);
      const input = `/tmp/transparent-${kind}`;
      transparentPage(env.host(input), kind);
      expect(await generateThumbnail(input, '/tmp/transparent-thumb.jpg')).toBe(true);
      const thumb = cv2Read(env.host('/tmp/transparent-thumb.jpg'))!;
      // OpenCV gives pixels as blue, green, red while the expected colours are red, green, blue,
      // so channel k is held against rgb[2 - k]. Four levels of slack allow for JPEG loss.
      const near = (got: number[], rgb: number[]) => got.every((v, k) => Math.abs(v - rgb[2 - k]) <= 4);
      // Columns 40 and 260 of the 300 lie well inside their halves, away from the seam where
      // resizing mixes the two colours.
      expect(near(pixelAt(thumb, 40, 100), OPAQUE_HALF), 'opaque half keeps its colour').toBe(true);
      expect(near(pixelAt(thumb, 260, 100), [255, 255, 255]), 'transparent half is white').toBe(true);
    },
  );

  // A narrow file takes the enlarging path: the same decision as the page's (here a WebP whose
  // first frame is the page, as for a GIF).
  it.each(paths)('a narrow file is accepted as the PDF build accepts it ($path codecs)', async ({ codec }) => {
    useCodec(codec);
    pil(
      env.host('/tmp/animated.webp'),
      `im = Image.new('RGB', (120, 80), (200, 30, 30))
im.save(out, 'WEBP', save_all=True, append_images=[Image.new('RGB', (120, 80), (30, 30, 200))], duration=100)`,
    );
    const page = await prepareForPdfWithDimensions('/tmp/animated.webp', '/tmp/animated-page.jpg', 0, 90);
    // Both must come to the same verdict; the next check then rules out that they agree by both
    // failing.
    expect(await generateThumbnail('/tmp/animated.webp', '/tmp/animated-thumb.jpg')).toBe(page.success);
    expect(page.success).toBe(true);
    // 80 × (300 / 120) = 200.
    expect(frameOf('/tmp/animated-thumb.jpg')).toMatchObject({ width: 300, height: 200 });
    const red = pixelAt(cv2Read(env.host('/tmp/animated-thumb.jpg'))!, 150, 100);
    // Index 2 is red and index 0 blue. The first frame has red 200 and blue 30, the second the
    // reverse, so the wrong frame or a blend of the two fails.
    expect(red[2] > 180 && red[0] < 60, `the first frame, red: ${red}`).toBe(true);
  });
});
