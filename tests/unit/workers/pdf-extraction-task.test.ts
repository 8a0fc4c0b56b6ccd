/*
 * Runs the extraction task on PDFs built by other tools and on damaged ones, and compares the
 * written pages with what pdfimages and pdftoppm give for the same files. Host PDFs are made in a
 * temporary folder, copied into the test platform's cache, extracted there, and read back through
 * `env.host` or `env.fs`. The suites that extract share `env`: their `beforeAll` hooks each
 * install a fresh platform and `afterAll` disposes of it, so the helpers work only inside hooks
 * and tests. The last suite checks the size arithmetic alone and needs no platform.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine } from '../../../node/pdfjs-node-engine';
import { MAX_SIDE, RENDER_LEVELS, extractImagesTask, renderPlan } from '../../../src/workers/pdf-extraction-task';
import { cv2Read, meanDifference } from '../support/cv2-reference';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';
import { platform, setPlatform } from '../../../src/platform/platform';
import type { FileSystem } from '../../../src/platform/file-system';
import {
  cairoCopy,
  annotatedPage,
  corrupt,
  cyclicPageTree,
  jpegPagePdf,
  nestedSavesPdf,
  debianDocPdf,
  encrypted,
  img2pdf,
  magickJpeg,
  magickPng,
  missingPdfTools,
  pdfimagesJpegs,
  pdftoppmPng,
  qpdfMerge,
  truncated,
  zeroPages,
} from '../../fixtures/pdf-fixtures';

/**
 * Looked up while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const docPdf = debianDocPdf();
/**
 * Null means the suites run. Missing tools are reported ahead of a missing documentation PDF, and
 * a null here also guarantees that `docPdf` is set, which the `docPdf!` uses below rely on.
 */
const skipReason =
  missingPdfTools.length > 0 ? `missing ${missingPdfTools.join(', ')}` : docPdf ? null : 'no Debian documentation PDF';

let env: TestPlatform;
let work: string;
/**
 * Empty until `beforeAll` fills it. Tables for `it.each` are built earlier, at collection, so they
 * must hold functions such as `() => files.corrupt` and not the paths themselves.
 */
const files: Record<string, string> = {};

/** Copies a host file into the platform's cache folder and returns its platform path. */
function intoCache(hostFile: string): string {
  // Only the base name survives, so two host files of the same name from different folders would
  // overwrite each other in the cache. PDFs that are extracted at the same time need different
  // names.
  const name = path.basename(hostFile);
  copyFileSync(hostFile, env.host(`/cache/${name}`));
  return `/cache/${name}`;
}

/**
 * Tests that leave out `outputDir` share one folder, where pages of earlier tests may still lie.
 * They therefore judge the returned list; tests that inspect a folder's content name one of their
 * own.
 */
function extract(pdf: string, quality: number, outputDir = '/external/Extracted_Images/out'): Promise<string[]> {
  return extractImagesTask({ pdfPath: intoCache(pdf), outputDir, quality });
}

function pngSize(hostFile: string): { width: number; height: number; colourType: number } {
  // Fixed offsets of the PNG header: 8 bytes of signature, 4 of chunk length and 4 of chunk type
  // put the width at 16 and the height at 20, both big-endian. The bit depth follows at 24 and the
  // colour type at 25.
  const bytes = readFileSync(hostFile);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

describe.skipIf(skipReason !== null)('extractImages on PDFs from other tools', () => {
  beforeAll(async () => {
    env = await installTestPlatform(() => ({ pdfEngine: createNodePdfEngine() }) as never);
    await env.fs.mkdirs('/external/Extracted_Images/out');
    work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-extract-'));
    const colour = magickJpeg(work, 'colour.jpg', 640, 480);
    const grey = magickJpeg(work, 'grey.jpg', 300, 420, { grey: true, seed: 3 });
    // The order of these steps matters: the cairo, mixed and encrypted files are built from
    // `files.photos`, the mixed one also from `files.text` and `files.flatePage`, and the
    // truncated one from `files.text`.
    files.photos = img2pdf(work, 'photos.pdf', [colour, grey]);
    files.text = qpdfMerge(work, 'text.pdf', [[docPdf!, '1-2']]);
    files.cairo = cairoCopy(work, 'cairo.pdf', files.photos, 1);
    files.flatePage = img2pdf(work, 'flate.pdf', [magickPng(work, 'grad.png', 200, 150)]);
    files.mixed = qpdfMerge(work, 'mixed.pdf', [
      [files.photos, '1'],
      [files.text, '1'],
      [files.flatePage, '1'],
    ]);
    // 200 inches are 14400 points a side, so even at scale 1 the page would take 14400 × 14400 =
    // 207,360,000 pixels.
    files.huge = img2pdf(work, 'huge.pdf', [magickPng(work, 'small.png', 120, 90)], '200inx200in');
    files.encrypted = encrypted(work, 'locked.pdf', files.photos);
    files.zero = zeroPages(work, 'zero.pdf');
    files.corrupt = corrupt(work, 'corrupt.pdf');
    files.truncated = truncated(work, 'cut.pdf', files.text, 0.3);
  }, 60_000);
  afterAll(() => {
    // `afterAll` also runs when `beforeAll` failed halfway, so neither the platform nor the folder
    // can be taken for granted.
    env?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // A page passed through is not rendered, so the quality must make no difference to its bytes.
  it.each([0, 1, 2])(
    'saves img2pdf JPEG pages byte for byte at quality %i, as pdfimages -j gives them',
    async (quality) => {
      const written = await extract(files.photos, quality);
      expect(written).toEqual([
        '/external/Extracted_Images/out/page_1.jpg',
        '/external/Extracted_Images/out/page_2.jpg',
      ]);
      // A fresh folder for each run keeps the reference images of the three qualities apart.
      const reference = pdfimagesJpegs(files.photos, mkdtempSync(path.join(work, 'ref-')));
      expect(written.map((p) => Buffer.compare(readFileSync(env.host(p)), reference[written.indexOf(p)]))).toEqual([
        0, 0,
      ]);
    },
  );

  it('renders text pages as RGB PNGs matching pdftoppm at the same scale in size and look', async () => {
    const written = await extract(files.text, 1);
    expect(written.map((p) => path.basename(p))).toEqual(['page_1.png', 'page_2.png']);
    for (const [i, file] of written.entries()) {
      const ours = env.host(file);
      // Quality 1 renders at twice the page size, and a point is 1/72 inch, so the matching
      // resolution is 2 × 72 = 144 dpi.
      const reference = pdftoppmPng(files.text, i + 1, 144, work);
      const size = pngSize(ours);
      const expected = pngSize(reference);
      // Colour type 2 is RGB without an alpha channel.
      expect(size.colourType).toBe(2);
      // A page size that is no whole number of pixels may be rounded differently by the two
      // renderers, hence the tolerance of one pixel.
      expect(Math.abs(size.width - expected.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(size.height - expected.height)).toBeLessThanOrEqual(1);
      const a = cv2Read(ours)!;
      const b = cv2Read(reference)!;
      const width = Math.min(a.width, b.width);
      const height = Math.min(a.height, b.height);
      // Cuts both images to their common top-left area, since the comparison needs equal sizes.
      // Rows are copied one by one because the strides can differ: at widths 1190 and 1191, row y
      // starts at byte y × 3570 in one image and y × 3573 in the other.
      const crop = (r: typeof a) => {
        const data = new Uint8Array(width * height * 3);
        for (let y = 0; y < height; y++)
          data.set(r.data.subarray(y * r.width * 3, (y * r.width + width) * 3), y * width * 3);
        return { width, height, channels: 3 as const, data };
      };
      // Anti-aliasing differs between renderers; a missing line of text would not.
      expect(meanDifference(crop(a), crop(b))).toBeLessThan(3);
    }
  });

  it('scales rendered pages by quality: 1, 2 and 3 times the page size', async () => {
    const widths: number[] = [];
    for (const quality of [0, 1, 2]) {
      const [first] = await extract(files.flatePage, quality);
      widths.push(pngSize(env.host(first)).width);
    }
    // img2pdf sets a 200-pixel image at 96 dpi: 150 points wide.
    expect(widths).toEqual([150, 300, 450]);
  });

  it('handles a mixed PDF page by page: the JPEG page passes through, the others are rendered', async () => {
    const written = await extract(files.mixed, 1);
    // The number is the page's place in the PDF, counted across both kinds of output; only the
    // extension tells a passed-through page from a rendered one.
    expect(written.map((p) => path.basename(p))).toEqual(['page_1.jpg', 'page_2.png', 'page_3.png']);
  });

  it('renders a page whose JPEG is placed with clipping (cairo) instead of guessing', async () => {
    const written = await extract(files.cairo, 0);
    expect(written).toHaveLength(1);
    // Two results pass: a rendered PNG, or a JPEG with exactly the bytes that pdfimages finds. A
    // JPEG with any other content fails. The reference is extracted only when the page is not a
    // PNG.
    expect(
      written[0].endsWith('.png') ||
        readFileSync(env.host(written[0])).equals(
          pdfimagesJpegs(files.cairo, mkdtempSync(path.join(work, 'cairo-')))[0],
        ),
    ).toBe(true);
  });

  // The index in `RENDER_LEVELS` is the quality, so a level added there is tested here without a
  // change.
  it.each(RENDER_LEVELS.map((level, quality) => ({ quality, ...level })))(
    'renders a 200 × 200 inch page within the pixel bound at quality $quality',
    async ({ quality, maxPixels }) => {
      const [page] = await extract(files.huge, quality);
      const { width, height } = pngSize(env.host(page));
      expect(width * height).toBeLessThanOrEqual(maxPixels);
      expect(Math.max(width, height)).toBeLessThanOrEqual(MAX_SIDE);
      // The page is square, so shrinking it to the bound must keep both sides alike, give or take
      // a rounded pixel.
      expect(Math.abs(width - height)).toBeLessThanOrEqual(1);
    },
  );

  it('overwrites its own earlier pages in the same folder and leaves no stale ones', async () => {
    await env.fs.mkdirs('/external/Extracted_Images/again');
    await env.fs.writeFile('/external/Extracted_Images/again/notes.txt', new Uint8Array([1]));
    // The first run leaves page_1.jpg, page_2.png and page_3.png. The second writes two JPEGs, so
    // page_2.png and page_3.png have to go although no new file replaces them by name, while
    // notes.txt, which the task did not write, has to stay.
    await extract(files.mixed, 0, '/external/Extracted_Images/again');
    const second = await extract(files.photos, 0, '/external/Extracted_Images/again');
    const names = (await env.fs.list('/external/Extracted_Images/again')).map((e) => path.basename(e.path)).sort();
    expect(second).toHaveLength(2);
    expect(names).toEqual(['notes.txt', 'page_1.jpg', 'page_2.jpg']);
  });

  it.each([
    { name: 'a password-protected PDF', file: () => files.encrypted, error: /password/i },
    { name: 'a corrupt PDF', file: () => files.corrupt, error: /not a valid PDF/ },
    { name: 'a missing file', file: () => null, error: /PDF file not found/ },
  ])('fails clearly on $name and writes nothing', async ({ file, error }) => {
    await env.fs.mkdirs('/external/Extracted_Images/bad');
    const source = file();
    const pdfPath = source ? intoCache(source) : '/cache/none.pdf';
    await expect(
      extractImagesTask({ pdfPath, outputDir: '/external/Extracted_Images/bad', quality: 1 }),
    ).rejects.toThrow(error);
    expect(await env.fs.list('/external/Extracted_Images/bad')).toEqual([]);
  });

  it('answers an empty list for a PDF without pages', async () => {
    expect(await extract(files.zero, 1)).toEqual([]);
  });

  it('recovers what it can of a truncated PDF, or fails clearly', async () => {
    // Turns a rejection into a value, so that either outcome can be checked below. The file was
    // cut from a PDF of two pages, which is why two is the most it can give.
    const outcome = await extract(files.truncated, 0).then(
      (list) => list,
      (error: Error) => error,
    );
    if (outcome instanceof Error) expect(outcome.message).toMatch(/PDF/);
    else expect(outcome.length).toBeLessThanOrEqual(2);
  });

  // /cache/a.pdf is never created, so the argument check has to come before the file is looked up;
  // otherwise the error would be about a missing file. The last row shows that a quality given as
  // a string is refused, not converted.
  it.each([
    { args: { outputDir: '/tmp', quality: 1 }, error: /"pdfPath"/ },
    { args: { pdfPath: '/cache/a.pdf', outputDir: '/tmp', quality: 7 }, error: /quality/ },
    { args: { pdfPath: '/cache/a.pdf', outputDir: '/tmp', quality: '1' }, error: /"quality"/ },
  ])('rejects a bad argument map: $args', async ({ args, error }) => {
    await expect(extractImagesTask(args as never)).rejects.toThrow(error);
  });
});

/** The folder's page files and their bytes, by name. */
async function pagesIn(folder: string): Promise<Map<string, string>> {
  // Takes in every file that is listed, not only pages, so a partial file left by a failed run
  // shows up as an extra key. Base64 makes the contents comparable as plain strings.
  const pages = new Map<string, string>();
  for (const entry of (await env.fs.list(folder)).sort((a, b) => a.path.localeCompare(b.path))) {
    if (!entry.isDirectory)
      pages.set(path.basename(entry.path), Buffer.from(await env.fs.readFile(entry.path)).toString('base64'));
  }
  return pages;
}

/** The platform's file system, with writes of the files `full` picks failing as a full disk does. */
function withFullDisk(full: (path: string) => boolean): FileSystem {
  const noSpace = (p: string) =>
    Object.assign(new Error(`ENOSPC: no space left on device, write '${p}'`), { code: 'ENOSPC' });
  // Replaces `writeFile` alone and leaves `env.fs` itself unchanged, so the test can still read
  // the folder through `env.fs` while the task sees a full disk.
  return new Proxy(env.fs, {
    get(target, key) {
      if (key === 'writeFile') {
        return async (p: string, data: Uint8Array) => {
          if (full(p)) {
            // Part of the page reached the disk before it filled.
            await target.writeFile(p, data.subarray(0, data.length >> 1));
            throw noSpace(p);
          }
          return target.writeFile(p, data);
        };
      }
      // Methods are bound to the real file system, because called on the proxy they would get it
      // as `this`: private fields would then be out of reach, and internal calls to `writeFile`
      // would fail too.
      const value = Reflect.get(target, key) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

describe.skipIf(skipReason !== null)('re-extraction keeps the earlier pages until the new ones are complete', () => {
  let work2: string;
  const made: Record<string, string> = {};
  beforeAll(async () => {
    env = await installTestPlatform(() => ({ pdfEngine: createNodePdfEngine() }) as never);
    work2 = mkdtempSync(path.join(os.tmpdir(), 'paperlane-reextract-'));
    made.photos = img2pdf(work2, 'photos.pdf', [
      magickJpeg(work2, 'a.jpg', 320, 240),
      magickJpeg(work2, 'b.jpg', 240, 320, { seed: 4 }),
    ]);
    // Heights of 151, 152 and 153 and a seed for each image make the pages differ, so a swapped
    // page is noticed. Three pages against the two of `photos.pdf` also tell the two results apart
    // by length.
    made.other = img2pdf(
      work2,
      'other.pdf',
      [1, 2, 3].map((i) => magickJpeg(work2, `o${i}.jpg`, 200, 150 + i, { seed: 10 + i })),
    );
    made.text = qpdfMerge(work2, 'text.pdf', [[docPdf!, '1-3']]);
    made.corrupt = corrupt(work2, 'corrupt.pdf');
  }, 60_000);
  afterAll(() => {
    env?.dispose();
    if (work2) rmSync(work2, { recursive: true, force: true });
  });

  const folder = '/external/Extracted_Images/Report';

  it.each([
    {
      name: 'the disk fills at page 2',
      // Page 1 of this three-page PDF can be written before page 2 fails, so the run stops with
      // work half done. Its pages are PNGs and the earlier ones JPEGs, so a page_1.png left behind
      // would stand out.
      pdf: () => made.text,
      // A function, since `env` does not exist yet when the table is built. Matching a part of the
      // path catches page 2 in whatever folder the task writes it first.
      fs: () => withFullDisk((p) => p.includes('page_2')),
      error: /^Not enough storage space to write page 2$/,
    },
    { name: 'the new PDF is damaged', pdf: () => made.corrupt, fs: () => env.fs, error: /not a valid PDF/ },
  ])('when $name, the earlier pages stay and the reason is the real one', async ({ pdf, fs, error }) => {
    await env.fs.mkdirs(folder);
    const first = await extractImagesTask({ pdfPath: intoCache(made.photos), outputDir: folder, quality: 0 });
    expect(first).toHaveLength(2);
    const before = await pagesIn(folder);
    const pdfPath = intoCache(pdf());
    const ports = platform();
    // Swaps the file system only; the PDF engine and the other ports stay. The `finally` puts the
    // old ports back even when the assertion fails, or later tests would run on the full disk.
    setPlatform({ ...ports, fs: fs() });
    try {
      await expect(extractImagesTask({ pdfPath, outputDir: folder, quality: 0 })).rejects.toThrow(error);
    } finally {
      setPlatform(ports);
    }
    expect(await pagesIn(folder)).toEqual(before);
  });

  it('two extractions into one folder at once each keep their own pages', async () => {
    const asked = '/external/Extracted_Images/Same Name';
    await env.fs.mkdirs(asked);
    // Both calls start before either is awaited, so they compete for the same folder.
    const [a, b] = await Promise.all([
      extractImagesTask({ pdfPath: intoCache(made.photos), outputDir: asked, quality: 0 }),
      extractImagesTask({ pdfPath: intoCache(made.other), outputDir: asked, quality: 0 }),
    ]);
    const expected = [
      pdfimagesJpegs(made.photos, mkdtempSync(path.join(work2, 'ra-'))),
      pdfimagesJpegs(made.other, mkdtempSync(path.join(work2, 'rb-'))),
    ];
    for (const [i, written] of [a, b].entries()) {
      expect(written).toHaveLength(expected[i].length);
      for (const [k, file] of written.entries()) expect(readFileSync(env.host(file)).equals(expected[i][k])).toBe(true);
    }
    // Five pages in exactly two folders: neither run mixed its pages into the other's.
    expect(new Set([...a, ...b].map((f) => path.dirname(f))).size).toBe(2);
    // A string sorts before any longer one that begins with it, so the requested folder comes
    // first when the other folder's name extends it.
    expect([...a, ...b].map((f) => path.dirname(f)).sort()[0]).toBe(asked);
  });
});

describe.skipIf(skipReason !== null)('a PDF is called protected only when it is, and read where it can be', () => {
  let work3: string;
  beforeAll(async () => {
    env = await installTestPlatform(() => ({ pdfEngine: createNodePdfEngine() }) as never);
    await env.fs.mkdirs('/external/Extracted_Images/out');
    work3 = mkdtempSync(path.join(os.tmpdir(), 'paperlane-reasons-'));
  });
  afterAll(() => {
    env?.dispose();
    if (work3) rmSync(work3, { recursive: true, force: true });
  });

  it.each([
    { name: 'a page tree that lists itself', pdf: () => cyclicPageTree(work3, 'cycle.pdf'), pages: ['page_1.png'] },
    {
      name: 'an empty user password (qpdf)',
      // Unencrypted, a page made this way passes through as a .jpg; here a rendered .png is
      // expected.
      pdf: () => encrypted(work3, 'open.pdf', img2pdf(work3, 'p.pdf', [magickJpeg(work3, 'p.jpg', 100, 80)]), ''),
      pages: ['page_1.png'],
    },
    {
      name: 'a full-page JPEG cut short',
      pdf: () => {
        const jpeg = readFileSync(magickJpeg(work3, 'whole.jpg', 300, 200));
        // Half of the JPEG's bytes are gone, so passing the image through would hand out a broken
        // file; the page has to be rendered.
        return jpegPagePdf(work3, 'cut-jpeg.pdf', jpeg.subarray(0, jpeg.length >> 1));
      },
      pages: ['page_1.png'],
    },
  ])('extracts $name by rendering its pages', async ({ pdf, pages }) => {
    const written = await extract(pdf(), 0);
    expect(written.map((f) => path.basename(f))).toEqual(pages);
  });

  it('renders a page as a print shows it: filled fields and printed annotations, not the others', async () => {
    // Quality 0 renders one pixel per point, so the boxes below can be read as positions on the
    // page.
    const [page] = await extract(annotatedPage(work3, 'form.pdf'), 0);
    const raster = cv2Read(env.host(page))!;
    expect([raster.width, raster.height]).toEqual([300, 200]);
    /** Mean BGR of a box in image pixels (top-left origin), and its darkest channel value. */
    const box = (x0: number, y0: number, x1: number, y1: number) => {
      // The upper bounds x1 and y1 are exclusive: the box from (190, 90) to (270, 170) covers 80 ×
      // 80 = 6400 pixels. An empty box would divide by zero.
      const sum = [0, 0, 0];
      let darkest = 255;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          for (let c = 0; c < 3; c++) {
            const v = raster.data[(y * raster.width + x) * 3 + c];
            sum[c] += v;
            darkest = Math.min(darkest, v);
          }
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      return { mean: sum.map((v) => Math.round(v / n)), darkest };
    };
    // Letters cover few pixels and hardly move the mean of the box, so the darkest value is what
    // proves that text was drawn.
    expect(box(15, 15, 135, 45).darkest, 'the filled text field').toBeLessThan(80);
    // Channels come in BGR order, so this is pure red.
    expect(box(190, 90, 270, 170).mean, 'the printed square').toEqual([0, 0, 255]);
    expect(box(30, 90, 110, 170).mean, 'the square not meant for print').toEqual([255, 255, 255]);
  });

  // The `^` and `$` pin the wording, so a message wrapped in another one fails. The two patterns
  // for invalid files stay open at the end, as a detail in brackets follows.
  it.each([
    {
      name: 'a user password',
      pdf: () => encrypted(work3, 'locked.pdf', docPdf!),
      error: /^The PDF is protected by a password$/,
    },
    { name: 'noise under a header', pdf: () => corrupt(work3, 'noise.pdf'), error: /^The file is not a valid PDF \(/ },
    { name: 'nothing at all', pdf: () => emptyPdf(work3), error: /^The file is not a valid PDF \(/ },
  ])('refuses a file with $name with one plain reason', async ({ pdf, error }) => {
    await expect(extract(pdf(), 0)).rejects.toThrow(error);
  });
});

describe('a page over its time budget is left out and the rest extracted', () => {
  let work4: string;
  beforeAll(async () => {
    env = await installTestPlatform(
      () => ({ pdfEngine: createNodePdfEngine({ pageMs: 1500, openMs: 20_000 }) }) as never,
    );
    await env.fs.mkdirs('/external/Extracted_Images/out');
    work4 = mkdtempSync(path.join(os.tmpdir(), 'paperlane-budget-'));
  });
  afterAll(() => {
    env?.dispose();
    if (work4) rmSync(work4, { recursive: true, force: true });
  });

  it('100,000 nested graphics states on page 2', async () => {
    const written = await extract(nestedSavesPdf(work4, 'nested.pdf'), 0);
    // Page 3 keeps its number: the page left out leaves a gap, and the pages after it are not
    // renumbered.
    expect(written.map((f) => path.basename(f))).toEqual(['page_1.png', 'page_3.png']);
  }, 60_000);
});

function emptyPdf(dir: string): string {
  writeFileSync(path.join(dir, 'empty.pdf'), new Uint8Array(0));
  return path.join(dir, 'empty.pdf');
}

describe('renderPlan', () => {
  // The first two sizes stay under both bounds and are simply multiplied: 595 × 2 = 1190. The
  // square is cut to the pixel bound: the root of 8,000,000 is about 2828.4, and 2829 × 2829 would
  // exceed it. The strip would be 300 × 60000 = 18 million pixels at scale 3, within 32 million,
  // but its side is too long; 16384 / 20000 = 0.8192 brings the width to 81.92, so 82.
  it.each([
    { size: { width: 595, height: 842 }, scale: 2, max: 16e6, expected: { width: 1190, height: 1684, scale: 2 } },
    { size: { width: 612, height: 792 }, scale: 3, max: 32e6, expected: { width: 1836, height: 2376, scale: 3 } },
    { size: { width: 14400, height: 14400 }, scale: 1, max: 8e6, expected: { width: 2828, height: 2828 } },
    // A long strip hits the side limit before the pixel bound.
    { size: { width: 100, height: 20000 }, scale: 3, max: 32e6, expected: { width: 82, height: 16384 } },
  ])('$size.width × $size.height at $scale', ({ size, scale, max, expected }) => {
    // `toMatchObject` ignores fields that a row does not name, so the two shrunken cases check
    // width and height without fixing a fractional scale.
    expect(renderPlan(size, scale, max)).toMatchObject(expected);
  });

  it.each([
    { width: 0, height: 100 },
    { width: 100, height: 0 },
  ])('no plan for a page without size %o', (size) => {
    // One side of zero is enough to get null, so callers must handle a missing plan and never see
    // one with an empty side.
    expect(renderPlan(size, 2, 16e6)).toBeNull();
  });
});
