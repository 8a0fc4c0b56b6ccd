// Images other programs write, through the real `paperlane` process: what cv2 or
// ImageMagick reads, `thumbnail` and `create` both take; what none reads, both refuse with
// the plain reason; and a transparent page is white where it is transparent.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bmpRle4WithSkips,
  bmpTopDown,
  bmpWithPixelGap,
  colourSource,
  jpegWithJunkBefore,
  jpegWithSegmentAfterFrame,
  jpegWithShortExif,
  magick,
  pil,
  transparentPage,
} from '../../fixtures/foreign-images';
import { runPaperlane } from '../support/cli-run';
import { makeDataDir, type DataDir } from '../support/test-platform';

/**
 * Assigned in beforeAll, so `at` works only from then on. That is why the tables below hold
 * functions and not finished paths.
 */
let dir: DataDir;
const at = (name: string) => path.join(dir.dir, name);

/** Readable files, each named after what it is, made before the tests. */
const READABLE: Record<string, () => void> = {
  'rle8.bmp': () => magick(at('source.png'), '-colors', '200', '-compress', 'RLE', `bmp3:${at('rle8.bmp')}`),
  'rle4-skips.bmp': () => bmpRle4WithSkips(at('rle4-skips.bmp')),
  'os2-palette.bmp': () => magick(at('source.png'), '-colors', '200', `bmp2:${at('os2-palette.bmp')}`),
  'top-down-palette.bmp': () => bmpTopDown(at('palette.bmp'), at('top-down-palette.bmp')),
  'palette-pixel-gap.bmp': () => bmpWithPixelGap(at('palette.bmp'), at('palette-pixel-gap.bmp'), 6),
  '565.bmp': () => magick(at('source.png'), '-define', 'bmp:subtype=RGB565', `bmp:${at('565.bmp')}`),
  'bitfields-32.bmp': () =>
    magick(
      at('source.png'),
      '-alpha',
      'set',
      '-channel',
      'A',
      '-fx',
      'i/w',
      '+channel',
      `bmp:${at('bitfields-32.bmp')}`,
    ),
  'multi-picture.jpg': () =>
    pil(
      at('multi-picture.jpg'),
      `im = Image.open(${JSON.stringify(at('source.png'))}).convert('RGB')
im.save(out, format='MPO', save_all=True, append_images=[im.convert('L')], quality=90)`,
    ),
  'junk-before-frame.jpg': () =>
    jpegWithJunkBefore(at('photo.jpg'), at('junk-before-frame.jpg'), 0xc0, Buffer.from('\0junk')),
  'short-exif.jpg': () => jpegWithShortExif(at('photo.jpg'), at('short-exif.jpg')),
  'icc-after-frame.jpg': () => jpegWithSegmentAfterFrame(at('photo.jpg'), at('icc-after-frame.jpg'), 0xe2),
  'narrow-animated.webp': () =>
    pil(
      at('narrow-animated.webp'),
      `im = Image.open(${JSON.stringify(at('source.png'))}).convert('RGB')
im.save(out, 'WEBP', save_all=True, append_images=[im.rotate(180)], duration=100)`,
    ),
  'transparent.png': () => transparentPage(at('transparent.png'), 'png'),
};

/** Files no reader takes. */
const UNREADABLE: Record<string, () => void> = {
  'junk-first.jpg': () =>
    writeFileSync(at('junk-first.jpg'), Buffer.concat([Buffer.from('junk!\0'), readFileSync(at('photo.jpg'))])),
  'cut-off.bmp': () => writeFileSync(at('cut-off.bmp'), readFileSync(at('palette.bmp')).subarray(0, 700)),
};

beforeAll(() => {
  dir = makeDataDir('paperlane-cli-foreign-');
  // The order counts: source.png comes first, palette.bmp and photo.jpg are made from it, and the
  // makers in both tables start from one of these three.
  colourSource(dir.dir);
  // Written uncompressed, because the top-down, pixel-gap and cut-off files are derived from its
  // bytes. The `bmp3:` prefix fixes the BMP variant and does not leave it to the extension.
  magick(at('source.png'), '-colors', '200', '-compress', 'None', `bmp3:${at('palette.bmp')}`);
  pil(
    at('photo.jpg'),
    `Image.open(${JSON.stringify(at('source.png'))}).convert('RGB').save(out, quality=90, icc_profile=ImageCms.ImageCmsProfile(ImageCms.createProfile('sRGB')).tobytes())`,
  );
  // The makers run one after another and finish before any test starts, so the concurrent tests
  // only read these files.
  for (const make of [...Object.values(READABLE), ...Object.values(UNREADABLE)]) make();
});
afterAll(() => dir.dispose());

/**
 * All runs share one data folder, the concurrent ones too, so each `create` gets its own `--name`
 * and the finished PDFs are found under `data/external/PDFs`.
 */
const paperlane = (args: string[]) => runPaperlane(args, at('data'));

/** Mean difference per channel between a thumbnail and ImageMagick's reading of the source, laid on white, at its size. */
function meanGap(thumbnail: string, source: string): number {
  // Comes back as, say, `120x90`; the `!` added below makes ImageMagick resize to exactly that,
  // whatever the proportions, so both buffers hold 120 × 90 × 3 = 32,400 bytes.
  const size = execFileSync('identify', ['-format', '%wx%h', thumbnail]).toString();
  // Bare RGB bytes without a header, so index i means the same pixel and channel in both buffers.
  const ours = execFileSync('convert', [thumbnail, '-depth', '8', 'rgb:-']);
  // Flattening comes before the resize: transparent pixels are turned white first, and their
  // hidden colours cannot bleed into the neighbours.
  const theirs = execFileSync('convert', [
    source,
    '-background',
    'white',
    '-flatten',
    '-filter',
    'Triangle',
    '-resize',
    `${size}!`,
    '-depth',
    '8',
    'rgb:-',
  ]);
  // A shorter second buffer would yield undefined and turn the sum into NaN, which fails the
  // toBeLessThan check and does not pass unnoticed.
  let sum = 0;
  for (let i = 0; i < ours.length; i += 1) sum += Math.abs(ours[i] - theirs[i]);
  // On the 0 to 255 scale: a thumbnail off by 3 in every channel gives 3, under the limit of 8
  // used below.
  return sum / ours.length;
}

describe('paperlane reads what other programs read', () => {
  // Only the names are needed when the tests are listed; the files appear later. Each thumbnail
  // carries its source's full name, so concurrent runs never write to the same file.
  it.concurrent.each(Object.keys(READABLE))('thumbnail of %s', async (name) => {
    const run = await paperlane(['thumbnail', at(name), at(`thumb-${name}.jpg`)]);
    // An image that is read leaves nothing on stderr, so a warning fails the test even when a
    // thumbnail was made.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // Garbled rows would still make a thumbnail: it must look like ImageMagick's reading. (The
    // 8 × 4 RLE4 file's red-blue stripes bleed in a JPEG; its pixels are checked in bmp.test.ts.)
    if (name.endsWith('.bmp') && name !== 'rle4-skips.bmp')
      expect(meanGap(at(`thumb-${name}.jpg`), at(name))).toBeLessThan(8);
  });

  it('create takes them all, one page each', async () => {
    const names = Object.keys(READABLE);
    const run = await paperlane(['create', '--name', 'foreign.pdf', ...names.map(at)]);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout).leftOutPages).toEqual([]);
    const info = execFileSync('pdfinfo', [at('data/external/PDFs/foreign.pdf')]).toString();
    // The multi-picture JPEG and the animated WebP hold two pictures each, so a page for each
    // picture would push the count past the number of files. The `$` keeps a longer number from
    // matching.
    expect(info).toMatch(new RegExp(`^Pages:\\s+${names.length}$`, 'm'));
  });

  it.concurrent.each(Object.keys(UNREADABLE))('%s is refused by thumbnail and left out by create', async (name) => {
    const thumbnail = await paperlane(['thumbnail', at(name), at(`thumb-${name}.jpg`)]);
    expect(thumbnail.code).toBe(1);
    // Escaping just the first dot is enough, as each name in this table has one.
    expect(thumbnail.stderr).toMatch(new RegExp(`${name.replace('.', '\\.')} is not an image Paperlane can read`));
    // The readable photo comes second so that a PDF can still be made. `create` then exits 0 and
    // reports the refused file by its place in the arguments, page 1, whereas `thumbnail` has
    // nothing to deliver and exits 1.
    const create = await paperlane(['create', '--name', `with-${name}.pdf`, at(name), at('photo.jpg')]);
    expect(create.code, create.stderr).toBe(0);
    expect(JSON.parse(create.stdout).leftOutPages).toEqual([{ page: 1, file: at(name) }]);
  });
});

describe('a transparent page is printed on white', () => {
  it('in the PDF and in the thumbnail', async () => {
    const run = await paperlane(['create', '--name', 'transparent.pdf', at('transparent.png')]);
    expect(run.code).toBe(0);
    // `-singlefile` drops the page number from the output name, so the result is exactly
    // `page.png`. At 36 dpi a point is half a pixel, plenty for sampling one flat area.
    execFileSync('pdftoppm', ['-r', '36', '-png', '-singlefile', at('data/external/PDFs/transparent.pdf'), at('page')]);
    const thumb = await paperlane(['thumbnail', at('transparent.png'), at('transparent-thumb.jpg')]);
    expect(thumb.code).toBe(0);
    for (const image of [at('page.png'), at('transparent-thumb.jpg')]) {
      // Sampled at three quarters across, half-way down: inside the transparent right half.
      const right = execFileSync('convert', [
        image,
        '-format',
        '%[fx:int(255*p{w*3/4,h/2}.r)],%[fx:int(255*p{w*3/4,h/2}.g)],%[fx:int(255*p{w*3/4,h/2}.b)]',
        'info:',
      ]).toString();
      // The limit is 250 and not 255 because JPEG compression may shift white a little:
      // `255,253,254` passes, while black or a tint in any one channel fails.
      expect(
        right
          .split(',')
          .map(Number)
          .every((v) => v >= 250),
        `${image}: ${right}`,
      ).toBe(true);
    }
  });
});
