/*
 * Checks imread by decoding files made with cv2, PIL and ImageMagick and comparing the BGR pixels
 * with what a reference reader gets from them. The usual path is to write a file through its host
 * path, read it back through the platform path, and bound the largest difference per channel.
 * Tolerance is 0 for lossless formats and small where two decoders may round differently. The
 * suites share one test platform and its /tmp, and several tests reuse files that a beforeAll or
 * an earlier step wrote. The last suite turns to input that must be refused with an empty Mat.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imread, IMREAD_COLOR, IMREAD_IGNORE_ORIENTATION } from '../../../src/imaging/image-io';
import { platform } from '../../../src/platform/platform';
import {
  gradient,
  heicLikeBytes,
  jpegClaimingSize,
  pngClaimingSize,
  rasterOf,
  solid,
  withExifOrientation,
  type Raster,
} from '../../fixtures/image-fixtures';
import { jpegWithJunkBefore, jpegWithSegmentAfterFrame, jpegWithShortExif, pil } from '../../fixtures/foreign-images';
import { cv2Read, cv2ReadAll, cv2Script, cv2Write, maxDifference } from '../support/cv2-reference';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

let env: TestPlatform;
beforeAll(async () => {
  env = await installTestPlatform();
});
afterAll(() => env.dispose());

async function read(path: string, flags = IMREAD_COLOR): Promise<Raster | null> {
  const mat = await imread(path, flags);
  try {
    // imread reports failure through an empty Mat, which becomes null here so that tests can tell
    // a refusal from a picture.
    if (mat.empty()) return null;
    expect(mat.type()).toBe(16); // CV_8UC3
    // The raster is taken before the finally block frees the Mat, because the return expression is
    // evaluated first.
    return rasterOf(mat);
  } finally {
    mat.delete();
  }
}

/** Four flat quadrants: few enough colours for GIF and palette PNG to hold exactly. */
function quadrants(width: number, height: number): Raster {
  const colours: Array<[number, number, number]> = [
    [255, 0, 0],
    [0, 200, 0],
    [10, 20, 250],
    [90, 90, 90],
  ];
  const r = solid(width, height, [0, 0, 0]);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The row half adds 0 or 2 and the column half 0 or 1. In a 20 × 10 image the pixel x = 12,
      // y = 7 gets index 2 + 1 = 3, the grey, at byte (7 × 20 + 12) × 3 = 456.
      r.data.set(colours[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)], (y * width + x) * 3);
    }
  }
  return r;
}

describe('imread decodes each format to the BGR pixels OpenCV reads', () => {
  // params holds pairs of OpenCV imwrite flag and value: [1, 90] is JPEG quality 90, and [64, 101]
  // a WebP quality above 100, which OpenCV writes losslessly.
  it.each([
    { name: 'PNG', file: 'a.png', params: [] as number[], tolerance: 0 },
    { name: 'BMP', file: 'a.bmp', params: [], tolerance: 0 },
    { name: 'lossless WebP', file: 'a.webp', params: [64, 101], tolerance: 0 },
    { name: 'lossy WebP', file: 'b.webp', params: [64, 80], tolerance: 2 },
    { name: 'JPEG 4:2:0', file: 'a.jpg', params: [1, 90], tolerance: 1 },
  ])('$name', async ({ file, params, tolerance }) => {
    const path = `/tmp/${file}`;
    // The odd size of 37 × 23 leaves partial blocks at the right and bottom edges, where padding
    // and chroma upsampling mistakes show.
    cv2Write(env.host(path), gradient(37, 23), params);
    const ours = await read(path);
    // The reference is decoded from the same file rather than taken from the gradient, so encoding
    // loss cancels out and only the two decoders are compared.
    const reference = cv2Read(env.host(path));
    expect(ours).not.toBeNull();
    expect(maxDifference(ours!, reference!)).toBeLessThanOrEqual(tolerance);
  });

  it('GIF, first frame, whatever the file is called', async () => {
    const source = quadrants(20, 10);
    cv2Write(env.host('/tmp/q.png'), source);
    execFileSync('convert', [env.host('/tmp/q.png'), env.host('/tmp/q.gif')]);
    // The GIF bytes are stored under a .jpg name, so the format has to be recognised from the
    // content and not from the extension.
    writeFileSync(env.host('/tmp/gif-named.jpg'), readFileSync(env.host('/tmp/q.gif')));
    expect(maxDifference((await read('/tmp/q.gif'))!, source)).toBe(0);
    expect(maxDifference((await read('/tmp/gif-named.jpg'))!, source)).toBe(0);
  });

  // The 16-bit values separate truncation from rounding: 0x00FF must become 0x00, where scaling to
  // 8 bits with rounding would give 1, and 0x7F80 must become 0x7F.
  it.each([
    {
      name: '16-bit colour PNG keeps the high byte',
      script:
        'a = np.zeros((2, 3, 3), np.uint16); a[0, 0] = [0x80FF, 0x7F80, 0x00FF]; a[1, 2] = [0xFFFF, 0x0180, 0x017F]; cv2.imwrite(path, a)',
    },
    { name: '16-bit grey PNG', script: 'cv2.imwrite(path, np.array([[0x80FF, 0x7F80, 0x0001]], np.uint16))' },
    { name: '8-bit grey PNG is expanded', script: 'cv2.imwrite(path, np.array([[0, 77, 128, 255]], np.uint8))' },
    {
      name: 'PNG with alpha keeps the colour stored under transparent pixels',
      script:
        'a = np.zeros((2, 2, 4), np.uint8); a[:, :] = [30, 20, 10, 0]; a[0, 0] = [200, 100, 50, 255]; a[1, 1] = [5, 6, 7, 128]; cv2.imwrite(path, a)',
    },
  ])('$name', async ({ script }) => {
    // For the alpha script the fully transparent pixels must read back as 30, 20, 10. Blending
    // them over black or white would change the colour and fail the zero tolerance.
    cv2Script(env.host('/tmp/variant.png'), script);
    const ours = await read('/tmp/variant.png');
    expect(maxDifference(ours!, cv2Read(env.host('/tmp/variant.png'))!)).toBe(0);
  });

  it('paletted PNG is expanded', async () => {
    cv2Write(env.host('/tmp/q.png'), quadrants(8, 6));
    // The colour type is asked for afterwards because 3 means palette in PNG. Without that check a
    // converter that wrote plain RGB would let the test pass without testing expansion.
    execFileSync('convert', [env.host('/tmp/q.png'), '-type', 'Palette', `PNG8:${env.host('/tmp/pal.png')}`]);
    expect(
      execFileSync('identify', ['-format', '%[png:IHDR.color-type-orig]', env.host('/tmp/pal.png')]).toString(),
    ).toBe('3');
    expect(maxDifference((await read('/tmp/pal.png'))!, cv2Read(env.host('/tmp/pal.png'))!)).toBe(0);
  });

  it.each(['', '-subsample'])('CMYK JPEG is converted as OpenCV converts Adobe CMYK %s', async (variant) => {
    cv2Write(env.host('/tmp/rgb.png'), gradient(40, 30));
    const args = [env.host('/tmp/rgb.png'), '-colorspace', 'CMYK', '-quality', '92'];
    // The four factors belong to C, M, Y and K: the second and third planes are stored at half
    // size each way and have to be upsampled, hence the wider tolerance of 12.
    if (variant) args.push('-sampling-factor', '2x2,1x1,1x1,2x2');
    execFileSync('convert', [...args, env.host('/tmp/cmyk.jpg')]);
    // Confirms that the file really is CMYK, so that the test cannot pass on an ordinary colour
    // JPEG.
    expect(execFileSync('identify', ['-format', '%[colorspace]', env.host('/tmp/cmyk.jpg')]).toString()).toBe('CMYK');
    const ours = await read('/tmp/cmyk.jpg');
    // pdf.js decodes the samples, not libjpeg: rounding and chroma upsampling differ a little.
    expect(maxDifference(ours!, cv2Read(env.host('/tmp/cmyk.jpg'))!)).toBeLessThanOrEqual(variant ? 12 : 3);
  });
});

describe('imread reads the JPEGs other programs write as OpenCV does', () => {
  // A function, because env is still unset while the suites are being collected; the make
  // callbacks in the table below are deferred for the same reason.
  const photo = () => env.host('/tmp/pil-photo.jpg');
  beforeAll(() => {
    cv2Write(env.host('/tmp/pil-source.png'), gradient(120, 80));
    pil(
      photo(),
      `Image.open(${JSON.stringify(env.host('/tmp/pil-source.png'))}).save(out, quality=90, icc_profile=ImageCms.ImageCmsProfile(ImageCms.createProfile('sRGB')).tobytes())`,
    );
  });
  const host = (name: string) => env.host(`/tmp/${name}`);
  it.each([
    {
      name: 'a second picture after the first (multi-picture, as gain-map photos carry)',
      // The second picture is grey and 60 × 40 while the first is 120 × 80 in colour, so decoding
      // the wrong one cannot go unnoticed.
      make: () => {
        pil(
          host('mpo.jpg'),
          `im = Image.open(${JSON.stringify(host('pil-source.png'))}); im.save(out, format='MPO', save_all=True, append_images=[im.convert('L').resize((60, 40))], quality=90)`,
        );
        return host('mpo.jpg');
      },
    },
    {
      name: 'an ICC profile after the frame header',
      // 0xE2 is the APP2 marker, the segment in which JPEGs carry ICC profiles.
      make: () => jpegWithSegmentAfterFrame(photo(), host('icc-after.jpg'), 0xe2),
    },
    {
      name: 'junk before the frame header',
      make: () => jpegWithJunkBefore(photo(), host('junk.jpg'), 0xc0, Buffer.from('\0\x13junk')),
    },
    {
      name: 'an EXIF block shorter than its length says',
      make: () => jpegWithShortExif(photo(), host('short-exif.jpg')),
    },
    {
      name: 'an EXIF block that is no TIFF',
      // The block opens like a big-endian TIFF, but its directory offset 0xFFF0 (65,520) points
      // far past the 54 bytes it holds. Such metadata must not keep the picture from being read.
      make: () => {
        pil(
          host('bad-exif.jpg'),
          `Image.open(${JSON.stringify(host('pil-source.png'))}).save(out, quality=90, exif=b'Exif\\0\\0MM\\0\\x2a\\0\\0\\xff\\xf0' + bytes(40))`,
        );
        return host('bad-exif.jpg');
      },
    },
  ])('$name', async ({ make }) => {
    const file = make();
    const reference = cv2Read(file);
    // Makes sure that OpenCV itself accepts the file; otherwise there would be nothing to compare
    // with.
    expect(reference).not.toBeNull();
    await platform().fs.writeFile('/tmp/foreign.jpg', new Uint8Array(readFileSync(file)));
    expect(maxDifference((await read('/tmp/foreign.jpg'))!, reference!)).toBeLessThanOrEqual(1);
  });

  it.each([
    { name: 'lossy', options: 'quality=90' },
    { name: 'lossless, with alpha', options: 'lossless=True' },
  ])('animated WebP ($name): its first frame, as ImageMagick reads it', async ({ options }) => {
    const file = host('animated.webp');
    pil(
      file,
      `im = Image.open(${JSON.stringify(host('pil-source.png'))}).convert('RGBA')
im.save(out, 'WEBP', save_all=True, append_images=[im.rotate(180), im.rotate(90)], duration=100, ${options})`,
    );
    await platform().fs.writeFile('/tmp/animated.webp', new Uint8Array(readFileSync(file)));
    const ours = await read('/tmp/animated.webp');
    // The suffix [0] selects the first frame, written as raw 8-bit BGR: 120 × 80 × 3 = 28,800
    // bytes with no header. The later frames are rotated copies, so a wrong frame would differ
    // clearly.
    const theirs = execFileSync('convert', [`${file}[0]`, '-depth', '8', 'bgr:-']);
    expect(
      maxDifference(ours!, { width: 120, height: 80, channels: 3, data: new Uint8Array(theirs) }),
    ).toBeLessThanOrEqual(1);
  });

  it('refuses junk before the start of the image, as every reader does', async () => {
    // Here the junk comes before the FF D8 that opens a JPEG, unlike the case above where it sits
    // inside the file before the frame header. This one must be refused, that one read.
    const bytes = Buffer.concat([Buffer.from('junk!\0'), readFileSync(photo())]);
    writeFileSync(host('junk-first.jpg'), bytes);
    expect(cv2Read(host('junk-first.jpg'))).toBeNull();
    expect(await read('/tmp/junk-first.jpg')).toBeNull();
  });
});

describe('imread applies the EXIF orientation as OpenCV does', () => {
  const ORIENTATIONS = [1, 2, 3, 4, 5, 6, 7, 8];
  const references = new Map<number, Raster>();
  beforeAll(async () => {
    // Quality 100 keeps the loss small, because the PNG and WebP tests compare their lossless
    // pixels with these references. The 24 × 16 shape makes a quarter turn visible in the
    // dimensions.
    cv2Write(env.host('/tmp/plain.jpg'), gradient(24, 16), [1, 100]);
    const plain = new Uint8Array(readFileSync(env.host('/tmp/plain.jpg')));
    for (const o of ORIENTATIONS)
      await platform().fs.writeFile(`/tmp/oriented-${o}.jpg`, withExifOrientation(plain, o));
    // All eight files are read in one call and the results come back by position, so index k ties
    // each raster to its orientation.
    cv2ReadAll(ORIENTATIONS.map((o) => env.host(`/tmp/oriented-${o}.jpg`))).forEach((r, k) =>
      references.set(ORIENTATIONS[k], r!),
    );
  });

  it.each(ORIENTATIONS)('orientation %i', async (orientation) => {
    const ours = await read(`/tmp/oriented-${orientation}.jpg`);
    // Orientations 5 to 8 include a quarter turn and swap the sides: 24 × 16 becomes 16 × 24.
    // Orientations 1 to 4 keep the shape.
    expect([ours!.width, ours!.height]).toEqual(orientation >= 5 ? [16, 24] : [24, 16]);
    expect(maxDifference(ours!, references.get(orientation)!)).toBeLessThanOrEqual(1);
  });

  // cv2 turns a PNG by its eXIf chunk; it leaves WebP as stored, which every browser turns:
  // a WebP is turned here as its JPEG would be, checked against PIL's exif_transpose.
  it.each([
    { format: 'PNG', file: 'oriented.png', save: "im.save(out, 'PNG', exif=exif)", reference: 'cv2' },
    { format: 'WebP', file: 'oriented.webp', save: "im.save(out, 'WEBP', lossless=True, exif=exif)", reference: 'pil' },
  ])('$format orientations 2 to 8, as for JPEG', async ({ file, save, reference }) => {
    cv2Write(env.host('/tmp/plain-source.png'), gradient(24, 16));
    for (const orientation of [2, 3, 4, 5, 6, 7, 8]) {
      const host = env.host(`/tmp/${orientation}-${file}`);
      pil(
        host,
        `im = Image.open(${JSON.stringify(env.host('/tmp/plain-source.png'))})
exif = Image.Exif(); exif[0x0112] = ${orientation}
${save}`,
      );
      const ours = await read(`/tmp/${orientation}-${file}`);
      let expected: Raster;
      if (reference === 'cv2') {
        expected = cv2Read(host)!;
      } else {
        // cv2 would return the WebP unturned, so PIL turns it first and saves a PNG.
        // exif_transpose also drops the orientation tag, so the cv2Read that follows does not turn
        // it a second time.
        pil(
          env.host('/tmp/transposed.png'),
          `from PIL import ImageOps\nImageOps.exif_transpose(Image.open(${JSON.stringify(host)})).save(out)`,
        );
        expected = cv2Read(env.host('/tmp/transposed.png'))!;
      }
      // Both formats are lossless here, so the expected difference is exactly 0; the message names
      // the orientation, as the loop runs seven of them in one test.
      expect(maxDifference(ours!, expected), `orientation ${orientation}`).toBe(0);
      // The JPEG lost a little to compression; a wrong turn differs by far more.
      expect(maxDifference(ours!, references.get(orientation)!), `as its JPEG turns`).toBeLessThanOrEqual(16);
    }
    // Orientation 6 swaps the sides, so getting 24 × 16 back is enough to show that the flag kept
    // the picture unturned.
    const stored = await read(`/tmp/6-${file}`, IMREAD_COLOR | IMREAD_IGNORE_ORIENTATION);
    expect([stored!.width, stored!.height]).toEqual([24, 16]);
  });

  it('IMREAD_IGNORE_ORIENTATION keeps the stored order', async () => {
    const ours = await read('/tmp/oriented-6.jpg', IMREAD_COLOR | IMREAD_IGNORE_ORIENTATION);
    // The two files hold the same compressed pixels and differ in the EXIF tag alone, so with the
    // tag ignored they must decode identically.
    expect(maxDifference(ours!, (await read('/tmp/plain.jpg'))!)).toBe(0);
  });
});

describe('imread returns an empty Mat for anything it cannot read', () => {
  // These are filled in beforeAll, after the table below has been built. Its bytes entries are
  // functions so that they read the finished arrays and not these empty ones.
  let jpeg = new Uint8Array(0);
  let png = new Uint8Array(0);
  beforeAll(() => {
    cv2Write(env.host('/tmp/valid.jpg'), gradient(64, 64), [1, 90]);
    cv2Write(env.host('/tmp/valid.png'), gradient(64, 64));
    jpeg = new Uint8Array(readFileSync(env.host('/tmp/valid.jpg')));
    png = new Uint8Array(readFileSync(env.host('/tmp/valid.png')));
  });
  // A fixed sequence, so each run sees the same bytes: 13, then 7932 % 251 = 151, and so on.
  // Values stop at 250, so no 0xFF turns up that could pass for a JPEG marker.
  const noise = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + 13) % 251);
  // GIF stores its sizes low byte first, so 65535 becomes two bytes of 255.
  const gifHeader = (w: number, h: number) =>
    Uint8Array.from([...Buffer.from('GIF89a'), w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0, 0x3b, 0, 0, 0, 0]);

  it.each([
    { name: 'zero bytes', bytes: () => new Uint8Array(0) },
    { name: 'truncated JPEG', bytes: () => jpeg.subarray(0, Math.floor(jpeg.length * 0.6)) },
    { name: 'truncated PNG', bytes: () => png.subarray(0, Math.floor(png.length * 0.6)) },
    { name: 'JPEG magic then noise', bytes: () => Uint8Array.from([0xff, 0xd8, 0xff, ...noise(500)]) },
    { name: 'text named .jpg', bytes: () => new TextEncoder().encode('This is not an image, only words.\n') },
    { name: 'HEIC named .jpg', bytes: () => Uint8Array.from([...heicLikeBytes(), ...noise(300)]) },
    { name: 'JPEG claiming 40000 × 40000', bytes: () => jpegClaimingSize(40000, 40000) },
    { name: 'JPEG claiming 12000 × 12000 (over the pixel bound)', bytes: () => jpegClaimingSize(12000, 12000) },
    { name: 'PNG claiming 40000 × 40000', bytes: () => pngClaimingSize(40000, 40000) },
    { name: 'GIF claiming 65535 × 65535', bytes: () => gifHeader(65535, 65535) },
  ])('$name', async ({ bytes }) => {
    // Every case uses the same .jpg name, so the outcome depends on the bytes alone. The 12000 ×
    // 12000 claim is 144 million pixels and is refused here, not scaled down.
    await platform().fs.writeFile('/tmp/bad.jpg', bytes());
    expect(await read('/tmp/bad.jpg')).toBeNull();
  });

  it('a missing file', async () => {
    expect(await read('/tmp/does-not-exist.jpg')).toBeNull();
  });

  // Relies on running after the cases above: a decoder left in a broken state by a failed read
  // would spoil this ordinary one.
  it('still decodes well-formed files after the failures', async () => {
    expect(maxDifference((await read('/tmp/valid.jpg'))!, cv2Read(env.host('/tmp/valid.jpg'))!)).toBeLessThanOrEqual(1);
  });
});
