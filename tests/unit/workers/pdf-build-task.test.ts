/*
 * Builds PDFs from generated images and checks the written document: header and information
 * entries, page geometry, the page label and the embedded JPEG bytes. The `build` helper prepares
 * the images, runs generatePdfTask and puts the file through qpdf, after which the tests probe the
 * result. Positions are in PDF points, and the expected values are worked out from the A4 width.
 * Some tests also look in /tmp to see that the page files are gone.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePdfTask } from '../../../src/workers/pdf-build-task';
import { grey, photoLike, solid, writeImage } from '../../fixtures/image-fixtures';
import {
  contentFilters,
  embeddedJpegs,
  fillOpacities,
  imageRows,
  pageContent,
  pageCount,
  pageSizes,
  pageTexts,
  pdfInfo,
  qpdfCheck,
  renderGray,
} from '../support/pdf-probe';
import { copyJpeg, preparePages, realPrepare, recording, type PreparePage } from '../support/preparers';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

/**
 * A4 width in points: 210 mm × 72 / 25.4.
 */
const W = 595.275590551181;
/**
 * An even dark grey, so whatever is drawn over the picture stands out against a known value.
 */
const DARK = 40;

/**
 * `notAnImage` gets plain text despite its name, and `missing` is never written; both stand for
 * pages that cannot be prepared.
 */
const IMG = {
  photo: '/documents/photo-3000x4000.jpg',
  small: '/documents/small-300x400.jpg',
  tall: '/documents/tall-100x2000.jpg',
  flat: '/documents/flat-2000x100.jpg',
  dark: '/documents/dark-600x800.jpg',
  notAnImage: '/documents/notes.jpg',
  missing: '/documents/gone.jpg',
};

let env: TestPlatform;
let outputs = 0;

beforeAll(async () => {
  env = await installTestPlatform();
  await writeImage(IMG.photo, photoLike(3000, 4000));
  await writeImage(IMG.small, photoLike(300, 400));
  await writeImage(IMG.tall, solid(100, 2000, [60, 120, 200]));
  await writeImage(IMG.flat, solid(2000, 100, [200, 120, 60]));
  await writeImage(IMG.dark, solid(600, 800, [DARK, DARK, DARK]));
  await env.fs.writeFile(IMG.notAnImage, new TextEncoder().encode('shopping list, not a picture'));
});

afterAll(() => env.dispose());

interface BuildOptions {
  addPageNumbers?: boolean;
  /** JPEG quality 0–100 of the page preparation. */
  quality?: number;
  prepare?: PreparePage;
}

/**
 * A plain string means an unrotated page, a pair adds the rotation. Page numbers are off unless
 * asked for, and the qpdf check makes a malformed file fail the test that built it.
 */
async function build(pages: (string | [string, number])[], options: BuildOptions = {}) {
  const outputPath = `/documents/build-${++outputs}.pdf`;
  const prepared = await preparePages(
    pages.map((p) => (typeof p === 'string' ? { path: p, rotation: 0 } : { path: p[0], rotation: p[1] })),
    { prepare: options.prepare, quality: options.quality },
  );
  const result = await generatePdfTask({ outputPath, addPageNumbers: options.addPageNumbers ?? false, prepared });
  const file = env.host(outputPath);
  qpdfCheck(file);
  return { result, outputPath, file };
}

async function pageFilesLeft(): Promise<string[]> {
  const entries = await env.fs.list('/tmp');
  return entries.map((e) => e.path).filter((p) => p.includes('/pdf_page_'));
}

describe('the written document', () => {
  it('is PDF 1.5 with our information entries, a cross-reference stream and deflated content', async () => {
    // PDF dates hold whole seconds, so the lower bound is rounded down. A build begun at
    // 12:00:00.700 is stamped 12:00:00 and would otherwise seem to predate its own start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const { result, outputPath, file } = await build([IMG.small], { addPageNumbers: true });
    const after = Date.now();

    expect(result).toBe(outputPath);
    // Latin-1 maps each byte to one character, which lets regular expressions search the binary
    // file.
    const raw = readFileSync(file).toString('latin1');
    expect(raw.startsWith('%PDF-1.5\n')).toBe(true);
    expect(raw).toMatch(/\/Type\s*\/XRef/);
    // With a cross-reference stream the trailer entries sit in the stream's dictionary, so the
    // classic keyword must not appear.
    expect(raw).not.toMatch(/\btrailer\b/);
    expect(contentFilters(file)).toEqual(['/FlateDecode']);

    const info = pdfInfo(file);
    expect(info).toMatchObject({
      'PDF version': '1.5',
      Title: 'Scanned Document',
      Author: 'User',
      Creator: 'PDF App',
      Producer: 'PDF Generator',
      Pages: '1',
    });
    const created = Date.parse(info.CreationDate);
    expect(created).toBeGreaterThanOrEqual(before);
    expect(created).toBeLessThanOrEqual(after);
  });

  it('is still written, with no pages, when every page is left out', async () => {
    const { file } = await build([IMG.missing, IMG.notAnImage], { addPageNumbers: true });
    expect(pageCount(file)).toBe(0);
    expect(await pageFilesLeft()).toEqual([]);
  });
});

describe('page geometry', () => {
  // The height is the A4 width times height over width after the turn: 595.2756 × 4000 / 3000 =
  // 793.7008 upright, and 595.2756 × 3000 / 4000 = 446.4567 turned by 90. A turn of -90 must match
  // 270.
  it.each([
    ['3000×4000 upright', IMG.photo, 0, 3000, 4000, 793.7008],
    ['3000×4000 turned 90', IMG.photo, 90, 4000, 3000, 446.4567],
    ['300×400 turned 180', IMG.small, 180, 300, 400, 793.7008],
    ['300×400 turned 270', IMG.small, 270, 400, 300, 446.4567],
    ['300×400 turned -90', IMG.small, -90, 400, 300, 446.4567],
    ['very tall', IMG.tall, 0, 100, 2000, 11905.5118],
    ['very flat', IMG.flat, 0, 2000, 100, 29.7638],
  ])('%s: A4 width, height from the prepared aspect, one DCT image', async (_name, path, rotation, w, h, height) => {
    const { file } = await build([[path, rotation]]);
    const [size] = pageSizes(file);
    expect(size.width).toBeCloseTo(W, 6);
    expect(size.height).toBeCloseTo(height, 4);
    expect(imageRows(file)).toEqual([{ page: 1, width: w, height: h, color: 'rgb', comp: 3, bpc: 8, enc: 'jpeg' }]);
  });

  it('covers the whole page with the picture and draws nothing else without page numbers', async () => {
    const { file } = await build([IMG.dark, IMG.flat], { addPageNumbers: false });
    const page = renderGray(file, 1);
    const H = (W * 800) / 600;
    // One point in from each corner, the centre, and a spot 10 pt above the bottom where the label
    // box would lie if numbers were drawn.
    for (const [x, y] of [
      [1, 1],
      [W - 1, 1],
      [1, H - 1],
      [W - 1, H - 1],
      [W / 2, H / 2],
      [W / 2, H - 10],
    ]) {
      // A few grey levels of slack allow for JPEG loss and rendering.
      expect(Math.abs(page.at(x, y) - DARK), `grey at ${x},${y}`).toBeLessThanOrEqual(3);
    }
    expect(pageTexts(file)).toEqual(['', '']);
    expect(fillOpacities(file)).toEqual([]);
  });
});

describe('page labels', () => {
  it('numbers only the pages present, deleting each page file it embedded', async () => {
    const { file } = await build([IMG.small, IMG.missing, IMG.dark], { addPageNumbers: true });

    // The second of three images is missing, so the third becomes page 2 of 2; neither the number
    // nor the total counts the gap.
    expect(pageTexts(file)).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    expect(await pageFilesLeft()).toEqual([]);
  });

  it('sits in a rounded white box at 0.8 opacity, centred, 5 pt above the bottom, in 0x42 grey', async () => {
    const { file } = await build([IMG.dark], { addPageNumbers: true });
    const H = (W * 800) / 600;
    // Helvetica advance widths of "Page 1 of 1" at 9 pt, ascender 718 / descender -207.
    const textWidth = ((667 + 556 * 3 + 278 + 556 + 278 + 556 + 278 + 278 + 556) * 9) / 1000;
    // The box adds 8 pt on each side of the text and 4 pt to its height. It is therefore 62.035 pt
    // wide and reaches from 5 to 17.325 pt above the bottom edge.
    const box = { left: (W - textWidth - 16) / 2, right: (W + textWidth + 16) / 2, bottom: 5, top: 5 + 0.925 * 9 + 4 };
    const page = renderGray(file, 1, 288);
    // Pixels are looked up from the top, while the label is laid out from the bottom, so y is
    // flipped.
    const fromBottom = (x: number, y: number) => page.at(x, H - y);
    const middle = (box.bottom + box.top) / 2;
    // White at 0.8 opacity over grey 40: 204 + 8 = 212.
    const blended = 0.8 * 255 + 0.2 * DARK;

    // A precision of -1 accepts a difference below 5, here 207 to 217. Two points in from the side
    // is still padding, clear of the glyphs.
    expect(fromBottom(box.left + 2, middle)).toBeCloseTo(blended, -1);
    expect(fromBottom(box.right - 2, middle)).toBeCloseTo(blended, -1);
    expect(fromBottom(W / 2, box.bottom + 0.6)).toBeCloseTo(blended, -1);
    expect(fromBottom(W / 2, box.top - 0.6)).toBeCloseTo(blended, -1);
    // The first four points lie 1 pt beyond each edge. The last two are inside the bounding
    // rectangle but in the corners that the rounding cuts away, so the dark picture must show
    // there as well.
    for (const [x, y] of [
      [W / 2, box.bottom - 1],
      [W / 2, box.top + 1],
      [box.left - 1, middle],
      [box.right + 1, middle],
      [box.left + 0.6, box.bottom + 0.6],
      [box.right - 0.6, box.top - 0.6], // outside the rounded corners
    ]) {
      expect(Math.abs(fromBottom(x, y) - DARK), `outside the box at ${x},${y}`).toBeLessThanOrEqual(4);
    }

    expect(pageTexts(file)).toEqual(['Page 1 of 1']);
    expect(fillOpacities(file)).toEqual([0.8]);
    // The font may appear under its own name or a generated one, so both are accepted. The grey
    // 0x42 is 66, and 66 / 255 gives 0.2588.
    const content = pageContent(file, 1);
    expect(content).toMatch(/\/Helvetica-?\w* 9 Tf|\/F\w*-?\d* 9 Tf/);
    expect(content).toMatch(/0\.2588\d* 0\.2588\d* 0\.2588\d* rg/);
  });
});

describe('page images', () => {
  it.each([50, 75, 90])('embeds a page prepared at JPEG %i with its bytes unchanged', async (jpegQuality) => {
    // The build deletes the page files it embeds, so the recorder keeps the bytes the preparer
    // wrote for the comparison afterwards.
    const rec = recording(realPrepare);
    const { file } = await build([[IMG.small, 90]], { quality: jpegQuality, prepare: rec.prepare });
    expect(Buffer.from(embeddedJpegs(file)[0]).equals(Buffer.from(rec.calls[0].written!))).toBe(true);
  });

  it('embeds a 1-component JPEG as DeviceGray, bytes unchanged', async () => {
    // A one-channel source, so the test shows that the colour space follows the JPEG's component
    // count and is not fixed to RGB.
    await writeImage(
      '/documents/gray.jpg',
      grey(60, 80, (x, y) => x + y),
    );
    const gray = await env.fs.readFile('/documents/gray.jpg');
    const { file } = await build(['/documents/gray.jpg'], { prepare: copyJpeg });
    expect(imageRows(file)).toEqual([{ page: 1, width: 60, height: 80, color: 'gray', comp: 1, bpc: 8, enc: 'jpeg' }]);
    expect(Buffer.from(embeddedJpegs(file)[0]).equals(Buffer.from(gray))).toBe(true);
  });
});
