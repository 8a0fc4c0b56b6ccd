/*
 * Decodes BMP files produced by ImageMagick, PIL and byte-level fixture helpers, and compares the
 * pixels with what cv2 or ImageMagick reads from the same file. The case tables hold functions
 * that create a file on demand in a temporary directory, all derived from one colour source image.
 * The decoder's RGBA output is split into RGB and alpha, because colour is judged by the largest
 * sample difference and alpha has a test of its own. Damaged files form the last group: there cv2
 * must read nothing and the decoder must throw.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBmp } from '../../../../src/imaging/codecs/bmp';
import {
  bmpInfoHeaderWithMasks,
  bmpRedInLowByte,
  bmpRle4WithSkips,
  bmpTopDown,
  bmpWithPixelGap,
  colourSource,
  magick,
  magickAlpha,
  magickRgb,
  pil,
} from '../../../fixtures/foreign-images';
import { cv2Read } from '../../support/cv2-reference';
import { makeDataDir, type DataDir } from '../../support/test-platform';

let dir: DataDir;
let source = '';
beforeAll(() => {
  dir = makeDataDir('paperlane-bmp-');
  source = colourSource(dir.dir);
});
afterAll(() => dir.dispose());

/**
 * Reads dir when called, not when defined: beforeAll sets it, so a call while the tests are being
 * collected would find it undefined.
 */
const at = (name: string) => path.join(dir.dir, name);
/** convert SOURCE ...options FORMAT:FILE */
const made =
  (name: string, format: string, ...options: string[]) =>
  (): string => {
    // This runs inside the returned function because the case tables are built before beforeAll
    // has set source and dir. Calling the function again runs the conversion again and overwrites
    // the same file.
    magick(source, ...options, `${format}:${at(name)}`);
    return at(name);
  };

/** RGB of the decoded image, alpha dropped. */
function rgbOf(file: string): { width: number; height: number; rgb: Uint8Array; alpha: Uint8Array } {
  const image = decodeBmp(new Uint8Array(readFileSync(file)));
  const n = image.width * image.height;
  const rgb = new Uint8Array(n * 3);
  const alpha = new Uint8Array(n);
  for (let p = 0; p < n; p += 1) {
    // The decoder gives 4 bytes a pixel: for p = 2, bytes 8 to 10 go to 6 to 8 of rgb, and byte 11
    // is the alpha.
    rgb.set(image.data.subarray(p * 4, p * 4 + 3), p * 3);
    alpha[p] = image.data[p * 4 + 3];
  }
  return { width: image.width, height: image.height, rgb, alpha };
}

function maxGap(a: Uint8Array, b: Uint8Array): number {
  // Infinity exceeds any tolerance, so a wrong size fails as a pixel difference would, and no
  // sample is compared with undefined.
  if (a.length !== b.length) return Infinity;
  let max = 0;
  for (let i = 0; i < a.length; i += 1) max = Math.max(max, Math.abs(a[i] - b[i]));
  return max;
}

/** cv2's BGR turned to RGB, or null when it reads nothing. */
function cv2Rgb(file: string): Uint8Array | null {
  const raster = cv2Read(file);
  if (!raster) return null;
  const rgb = new Uint8Array(raster.data.length);
  // Steps through whole pixels, swapping the outer two samples: B, G, R = 10, 20, 30 becomes 30,
  // 20, 10.
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = raster.data[i + 2];
    rgb[i + 1] = raster.data[i + 1];
    rgb[i + 2] = raster.data[i];
  }
  return rgb;
}

describe('decodeBmp reads the BMPs other programs write', () => {
  // Also the starting file for the top-down and gap cases, which pass their own target names so
  // that p8.bmp is not what they hand to the decoder.
  const palette8 = made('p8.bmp', 'bmp3', '-colors', '200', '-compress', 'None');
  const v5Rgb565 = made('565.bmp', 'bmp', '-define', 'bmp:subtype=RGB565');
  // The alpha is a ramp from left to right, so the fourth byte of the pixels varies; a decoder
  // that mixed it into a colour would show in the RGB comparison.
  const argb = made('argb.bmp', 'bmp', '-alpha', 'set', '-channel', 'A', '-fx', 'i/w', '+channel');
  // Where cv2 reads the file right, its pixels exactly; where it reads none (or garbles RLE8:
  // it takes ImageMagick's padding runs for a second row), ImageMagick's. Fields of 5 and 6
  // bits are widened as cv2 widens them, ImageMagick scales them: up to 7 apart.
  it.each([
    { name: '24-bit', make: made('24.bmp', 'bmp3', '-type', 'TrueColor'), reference: 'cv2', tolerance: 0 },
    { name: '8-bit palette', make: palette8, reference: 'cv2', tolerance: 0 },
    {
      name: '4-bit palette',
      make: made('p4.bmp', 'bmp3', '-colors', '12', '-compress', 'None'),
      reference: 'cv2',
      tolerance: 0,
    },
    { name: '1-bit', make: made('p1.bmp', 'bmp3', '-monochrome'), reference: 'cv2', tolerance: 0 },
    { name: 'OS/2 8-bit palette', make: made('os2-8.bmp', 'bmp2', '-colors', '200'), reference: 'cv2', tolerance: 0 },
    { name: 'OS/2 24-bit', make: made('os2-24.bmp', 'bmp2', '-type', 'TrueColor'), reference: 'cv2', tolerance: 0 },
    {
      name: '8-bit palette stored top-down',
      make: () => bmpTopDown(palette8(), at('p8-top-down.bmp')),
      reference: 'cv2',
      tolerance: 0,
    },
    {
      name: '8-bit palette with a gap before the pixels',
      make: () => bmpWithPixelGap(palette8(), at('p8-gap.bmp'), 10),
      reference: 'cv2',
      tolerance: 0,
    },
    {
      name: 'RLE8',
      make: made('rle8.bmp', 'bmp3', '-colors', '200', '-compress', 'RLE'),
      reference: 'magick',
      tolerance: 0,
    },
    {
      name: 'RLE4 with skipped pixels',
      make: () => bmpRle4WithSkips(at('rle4.bmp')),
      reference: 'magick',
      tolerance: 0,
    },
    { name: '16-bit 565, V5 header', make: v5Rgb565, reference: 'magick', tolerance: 7 },
    {
      name: '16-bit 565, masks after a 40-byte header',
      // The pixels come from the 565 file of the case above, but here cv2 is the reference, so the
      // widening of the 5 and 6-bit fields has to match exactly.
      make: () => bmpInfoHeaderWithMasks(v5Rgb565(), at('565-info.bmp')),
      reference: 'cv2',
      tolerance: 0,
    },
    {
      name: '16-bit 555 bit fields, V5 header',
      make: made('555.bmp', 'bmp', '-define', 'bmp:subtype=RGB555'),
      reference: 'magick',
      tolerance: 7,
    },
    { name: '32-bit bit fields with alpha', make: argb, reference: 'cv2', tolerance: 0 },
    {
      name: '16-bit 1555 with a 1-bit alpha',
      make: made(
        '1555.bmp',
        'bmp',
        '-alpha',
        'set',
        '-channel',
        'A',
        '-fx',
        'i<w/2',
        '+channel',
        '-define',
        'bmp:subtype=ARGB1555',
      ),
      reference: 'magick',
      tolerance: 7,
    },
    {
      name: '16-bit 4444',
      make: made(
        '4444.bmp',
        'bmp',
        '-alpha',
        'set',
        '-channel',
        'A',
        '-fx',
        'i/w',
        '+channel',
        '-define',
        'bmp:subtype=ARGB4444',
      ),
      reference: 'magick',
      tolerance: 15, // ImageMagick moves 4-bit fields up, they are scaled here (0xF is 255)
    },
    {
      name: '32-bit bit fields, masks after a 40-byte header',
      make: () => bmpInfoHeaderWithMasks(argb(), at('argb-info.bmp')),
      reference: 'cv2',
      tolerance: 0,
    },
    {
      // cv2 takes the bytes as blue, green, red whatever the masks say.
      name: '32-bit bit fields, red in the low byte',
      make: () => bmpRedInLowByte(argb(), at('argb-red-low.bmp')),
      reference: 'magick',
      tolerance: 0,
    },
    {
      name: 'PIL 32-bit RGBA',
      make: () => {
        // JSON.stringify turns the path into a quoted literal that Python accepts as a string. The
        // constant alpha of 90 must leave the colours as they are: blending with it would change
        // every sample that the comparison sees.
        pil(
          at('pil-rgba.bmp'),
          `im = Image.open(${JSON.stringify(source)}).convert('RGBA'); im.putalpha(90); im.save(out)`,
        );
        return at('pil-rgba.bmp');
      },
      reference: 'cv2',
      tolerance: 0,
    },
    {
      name: 'PIL palette',
      make: () => {
        pil(at('pil-p.bmp'), `Image.open(${JSON.stringify(source)}).convert('P').save(out)`);
        return at('pil-p.bmp');
      },
      reference: 'cv2',
      tolerance: 0,
    },
  ])('$name', ({ make, reference, tolerance }) => {
    // The file has to exist before either reference program reads it, and both decoders then look
    // at the same bytes.
    const file = make();
    const expected = reference === 'cv2' ? cv2Rgb(file) : magickRgb(file);
    // Without this a reference that reads nothing would surface as a type error in maxGap instead
    // of a clear failure.
    expect(expected).not.toBeNull();
    const ours = rgbOf(file);
    expect(maxGap(ours.rgb, expected!)).toBeLessThanOrEqual(tolerance);
  });

  it('RLE4: what the stream skips takes palette entry 0, and the jump moves right and up', () => {
    const { rgb } = rgbOf(bmpRle4WithSkips(at('rle4-rows.bmp')));
    // Names a pixel by two samples: no red is 'b', otherwise full blue is 'w', and what remains is
    // 'r'. This tells apart just the colours this fixture is expected to hold.
    const colour = (p: number) => (rgb[p * 3] === 0 ? 'b' : rgb[p * 3 + 2] === 255 ? 'w' : 'r');
    const row = (y: number) => Array.from({ length: 8 }, (_, x) => colour(y * 8 + x)).join('');
    // Rows are listed from the top of the decoded image, while the stream of a bottom-up BMP
    // starts with the last of them.
    expect([0, 1, 2, 3].map(row)).toEqual(['rbbrwwww', 'wwwwwbbb', 'rrwwwwww', 'rbrbrbrb']);
  });

  it('keeps the alpha of a file with an alpha mask, and ignores an all-zero one', () => {
    const file = made('alpha.bmp', 'bmp', '-alpha', 'set', '-channel', 'A', '-fx', 'i/w', '+channel')();
    // One step of difference is allowed for the rounding of the ramp.
    expect(maxGap(rgbOf(file).alpha, magickAlpha(file))).toBeLessThanOrEqual(1);
    // A 1-bit alpha is fully opaque or fully transparent (ImageMagick 6 reads a set bit as 128).
    const oneBit = made(
      '1555-alpha.bmp',
      'bmp',
      '-alpha',
      'set',
      '-channel',
      'A',
      '-fx',
      'i<w/2',
      '+channel',
      '-define',
      'bmp:subtype=ARGB1555',
    )();
    const theirs = magickAlpha(oneBit);
    // Makes sure the reference holds both transparent and visible pixels; with one kind alone the
    // next check could pass on a constant alpha.
    expect(theirs.some((a) => a === 0) && theirs.some((a) => a > 0)).toBe(true);
    expect(rgbOf(oneBit).alpha.every((a, p) => a === (theirs[p] > 0 ? 255 : 0))).toBe(true);
    // The same file with every alpha byte zero: a writer that never filled them.
    const bytes = readFileSync(file);
    // Offset 10 of the file header holds the position of the first pixel. From there the alpha is
    // the fourth byte of each 4-byte pixel, and 32-bit rows need no padding, so a stride of 4
    // meets alpha bytes alone.
    const offset = bytes.readUInt32LE(10);
    for (let i = offset + 3; i < bytes.length; i += 4) bytes[i] = 0;
    writeFileSync(at('zero-alpha.bmp'), bytes);
    // Taken literally, zero alpha would make the whole picture invisible, so a mask with nothing
    // but zeros behind it has to read as opaque.
    expect(rgbOf(at('zero-alpha.bmp')).alpha.every((a) => a === 255)).toBe(true);
  });
});

describe('decodeBmp refuses what no reader takes', () => {
  // Keeps the leading fraction of the file: 0.7 of 1000 bytes leaves 700. The header survives and
  // still announces the full picture, so the decoder has to notice the shortage in the pixel data.
  const cut = (from: () => string, keep: number) => () => {
    const bytes = readFileSync(from());
    writeFileSync(at('cut.bmp'), bytes.subarray(0, Math.floor(bytes.length * keep)));
    return at('cut.bmp');
  };
  const patched =
    (from: () => string, ...fields: Array<[number, number]>) =>
    () => {
      const bytes = readFileSync(from());
      // Each pair is a byte offset and the 32-bit little-endian value to put there. Offset 30 is
      // the compression field, where 4 means JPEG; 10 is the start of the pixels; 18 and 22 are
      // width and height. A claim of 8000 × 8000 at 24 bits needs 192,000,000 bytes, far more than
      // the file has.
      for (const [offset, value] of fields) bytes.writeUInt32LE(value, offset);
      writeFileSync(at('patched.bmp'), bytes);
      return at('patched.bmp');
    };
  it.each([
    { name: 'cut-off 24-bit rows', make: cut(made('c24.bmp', 'bmp3', '-type', 'TrueColor'), 0.7) },
    { name: 'cut-off RLE8 stream', make: cut(made('crle.bmp', 'bmp3', '-colors', '200', '-compress', 'RLE'), 0.7) },
    { name: 'JPEG inside a BMP', make: patched(made('j.bmp', 'bmp3', '-type', 'TrueColor'), [30, 4]) },
    {
      name: 'pixels past the end of the file',
      make: patched(made('o.bmp', 'bmp3', '-type', 'TrueColor'), [10, 1 << 20]),
    },
    {
      name: 'a header claiming 8000 × 8000 over a few rows',
      make: patched(made('big.bmp', 'bmp3', '-type', 'TrueColor'), [18, 8000], [22, 8000]),
    },
  ])('$name', ({ make }) => {
    const file = make();
    // Confirms that the damage is real for another reader too, so the refusal below is not
    // stricter than cv2.
    expect(cv2Rgb(file)).toBeNull();
    // The message has to name the format, so an incidental error, such as a range error from
    // reading past the buffer, does not count as a refusal.
    expect(() => decodeBmp(new Uint8Array(readFileSync(file)))).toThrow(/BMP/);
  });
});
