/*
 * Builds PDFs with page sizes, passwords and compact 1-bit pages, and checks them with outside
 * readers and by comparing bytes. Images are first prepared into page files, generatePdfTask
 * writes the document from those, and the probes and command-line tools then read it at its host
 * path. Source images are made once in the setup and shared, while a running counter gives each
 * build its own output path. Tests that compare whole files freeze the date first, because the
 * document records when it was created.
 */
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generatePdfTask } from '../../../src/workers/pdf-build-task';
import { preparePdfPageTask } from '../../../src/workers/page-tasks';
import { extractImagesTask, renderPlan } from '../../../src/workers/pdf-extraction-task';
import { readBilevelPng } from '../../../src/imaging/codecs/bilevel-png';
import { prepareCompactPage } from '../../../src/imaging/compact-page';
import { createNodePdfEngine } from '../../../node/pdfjs-node-engine';
import { applyFilter } from '../../../src/imaging/filters';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import {
  embeddedJpegs,
  imageRows,
  pageContent,
  pageSizes,
  pageTexts,
  pdfInfo,
  qpdfCheck,
  renderGray,
} from '../support/pdf-probe';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';
import { preparePages } from '../support/preparers';
import { jpegQualityOf, type CompressionQuality } from '../../../src/models/vocabulary';
import {
  fromWireError,
  serveWorkerRequests,
  type WorkerReply,
  type WorkerRequest,
} from '../../../src/platform/worker-protocol';
import type { PlainValue } from '../../../src/platform/worker-runner';

const PHOTO = '/documents/photo-900x1200.jpg';
const WIDE = '/documents/wide-1200x600.jpg';
const GREY = '/documents/grey-900x1200.jpg';
const BLACK_WHITE = '/documents/bw-900x1200.jpg';

let env: TestPlatform;
let outputs = 0;

beforeAll(async () => {
  env = await installTestPlatform(() => ({ pdfEngine: createNodePdfEngine() }) as never);
  await writeImage(PHOTO, photoLike(900, 1200, 3));
  await writeImage(WIDE, photoLike(1200, 600, 5));
  // Asserted here so that a filter that fails stops the setup, instead of showing up later as a
  // wrong page in some test.
  expect(await applyFilter(PHOTO, GREY, 'grayscale')).toBe(true);
  expect(await applyFilter(PHOTO, BLACK_WHITE, 'blackwhite')).toBe(true);
});

afterAll(() => env.dispose());
// Tests that freeze the date never restore it themselves; doing it here also covers a test that
// fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * The build as PdfService runs it: a fed call over the worker protocol (in this thread, so
 * the faked date holds), each page sent while it runs.
 */
async function fedBuild(args: PlainValue, pages: PlainValue[]): Promise<void> {
  // A placeholder until serveWorkerRequests hands over its handler. The promise executor runs
  // synchronously, so a handler registered during that call is in place before the `run` request
  // goes out.
  let send: (request: WorkerRequest) => void = () => undefined;
  const answered = new Promise<WorkerReply>((resolve) =>
    serveWorkerRequests(
      {
        // Only a result or an error settles the promise; replies of other types are dropped.
        post: (reply) => (reply.type === 'result' || reply.type === 'error') && resolve(reply),
        onRequest: (handler) => (send = handler),
      },
      { run: (_task, sent) => generatePdfTask(sent), heapBytes: () => null },
    ),
  );
  // The arguments carry no page list. The pages follow as `input` messages under the same id, and
  // `input-end` tells the build that no more will come, so it has to be sent last.
  send({ type: 'run', id: 1, task: '_generatePdfTask', args, fed: true });
  for (const value of pages) {
    // Gives the event loop a turn before each page, so the build can work on what it has instead
    // of finding all pages queued. The timer is real even under the frozen date, since only `Date`
    // is faked.
    await new Promise((resolve) => setTimeout(resolve, 1));
    send({ type: 'input', id: 1, value });
  }
  send({ type: 'input-end', id: 1 });
  const reply = await answered;
  // Turns an error reply back into a rejection, so a fed build fails in the same way as a direct
  // call.
  if (reply.type === 'error') throw fromWireError(reply.error);
}

/**
 * Prepares the images at the JPEG quality that belongs to the given level, builds from them
 * directly or over the protocol, and returns the host path. A qpdf check runs on each finished
 * file, so structural damage fails whichever test asked for the build.
 */
async function build(images: string[], quality: number, extra: Record<string, string> = {}, fed = false) {
  const outputPath = `/documents/options-${++outputs}.pdf`;
  const prepared = await preparePages(
    images.map((path) => ({ path, rotation: 0 })),
    { quality: jpegQualityOf(quality as CompressionQuality) },
  );
  // Both ways get the same prepared pages; they differ only in whether the list is part of the
  // arguments or sent afterwards.
  if (fed) await fedBuild({ outputPath, addPageNumbers: true, ...extra }, prepared);
  else await generatePdfTask({ outputPath, addPageNumbers: true, prepared, ...extra });
  const file = env.host(outputPath);
  // qpdf cannot check an encrypted file without its password. A non-zero exit makes execFileSync
  // throw, which fails the test.
  if (extra.password) execFileSync('qpdf', ['--check', `--password=${extra.password}`, file]);
  else qpdfCheck(file);
  return file;
}

describe('a build without options', () => {
  // SHA-256 of the files these builds wrote before page sizes, passwords and 1-bit pages
  // existed: with every option off, not one byte may differ.
  it.each([
    [0, '17138a73fa346778259a42a53480bf4a1853ef368e55a5828a427a042ea711ea'],
    [1, '96dbdfbe71f7a7253910a450ff8effce19c9978f6595f9d12ac5f3a33ad1c298'],
    [2, '26c18aa514f69856f608d4516ce5c6f806a7ab16aa5e7f5d2f906f3253ae925d'],
  ])(
    'writes the same bytes as before at quality %i, its pages listed or sent while it runs',
    async (quality, sha256) => {
      // The creation date is part of the file, so a moving clock would change the hash on each
      // run. Faking only `Date` leaves setTimeout working for the pauses in fedBuild.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T05:06:07Z') });
      // Both runs are held to the same hash, so sending the pages one at a time may not change the
      // output either.
      for (const fed of [false, true]) {
        const file = await build([PHOTO, GREY, BLACK_WHITE, WIDE], quality, {}, fed);
        expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(sha256);
      }
    },
  );
});

describe('page sizes', () => {
  // Each row holds the option, the text pdfinfo prints for that sheet and the exact size in
  // points. A4 is 210 × 297 mm, and 210 × 72 / 25.4 gives 595.2756.
  it.each([
    ['a4', '595.276 x 841.89 pts (A4)', 595.2756, 841.8898],
    ['letter', '612 x 792 pts (letter)', 612, 792],
  ])('%s: every page that sheet, the photo whole inside a white margin, numbered', async (pageSize, info, w, h) => {
    const file = await build([PHOTO, WIDE], 1, { pageSize });
    expect(pdfInfo(file)['Page size']).toBe(info);
    expect(pageSizes(file).map((s) => [s.width, s.height])).toEqual([
      [expect.closeTo(w, 3), expect.closeTo(h, 3)],
      [expect.closeTo(w, 3), expect.closeTo(h, 3)],
    ]);
    expect(pageTexts(file)).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    expect(embeddedJpegs(file)).toHaveLength(2);
    // The wide photo is bound by the page width and centred top to bottom.
    const wide = renderGray(file, 2);
    // The 36 is an 18 pt margin on both sides, and the picture is 1200 × 600. On letter that makes
    // it 576 pt wide and 288 pt high, leaving (792 - 288) / 2 = 252 pt above and below.
    const pictureHeight = ((w - 36) * 600) / 1200;
    // The first two samples lie in the middle of the top and left margins. The third is 4 pt above
    // the picture's upper edge, at 248 pt from the top on letter, where a picture stretched to
    // fill the sheet would show.
    expect(wide.at(w / 2, 9)).toBe(255);
    expect(wide.at(9, h / 2)).toBe(255);
    expect(wide.at(w / 2, (h - pictureHeight) / 2 - 4)).toBe(255);
    // The first matrix in the page content that only translates places the picture: 18 and 252 on
    // letter. Centring makes the distance from the bottom equal to the one from the top.
    const origin = /1 0 0 1 ([\d.]+) ([\d.]+) cm/.exec(pageContent(file, 2));
    expect(origin?.slice(1).map(Number)).toEqual([18, expect.closeTo((h - pictureHeight) / 2, 3)]);
  });

  it('"fit" is the layout without a size, byte for byte', async () => {
    // Both builds need the same date, or it alone would make the files differ.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T05:06:07Z') });
    const plain = readFileSync(await build([PHOTO, WIDE], 1));
    const fit = readFileSync(await build([PHOTO, WIDE], 1, { pageSize: 'fit' }));
    expect(fit.equals(plain)).toBe(true);
  });

  it('refuses a size it does not know before writing anything', async () => {
    await expect(build([PHOTO], 1, { pageSize: 'a5' })).rejects.toThrow(/"pageSize" must be/);
  });
});

describe('a password', () => {
  // The ü has different bytes in Latin-1 and UTF-8, so the build and the readers must agree on how
  // a password is encoded.
  const PASSWORD = 'Zürich 2026 secret';
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'latin1' });
  // Turns the exit status into a boolean, because execFileSync throws on a non-zero exit. Piping
  // keeps the tool's complaints out of the test output.
  const fails = (cmd: string, args: string[]) => {
    try {
      execFileSync(cmd, args, { stdio: 'pipe' });
      return false;
    } catch {
      return true;
    }
  };

  it('encrypts the file with AES-256 (R6): readers need it, and it gives back the same pages', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T05:06:07Z') });
    // The same pages without a password serve as the reference for sizes and JPEG bytes, and as
    // the counter-check for the password probes below.
    const plain = await build([PHOTO, WIDE, GREY], 1, { pageSize: 'a4' });
    const file = await build([PHOTO, WIDE, GREY], 1, { pageSize: 'a4', password: PASSWORD });

    // Exit 0: the file needs a password.
    expect(fails('qpdf', ['--requires-password', file])).toBe(false);
    expect(fails('qpdf', ['--requires-password', plain])).toBe(true);
    expect(fails('pdfinfo', [file])).toBe(true);
    // Ghostscript says so but exits 0.
    const gs = spawnSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=nullpage', file], { encoding: 'latin1' });
    expect(gs.stdout + gs.stderr).toMatch(/requires a password/);

    expect(run('qpdf', ['--check', `--password=${PASSWORD}`, file])).toMatch(/No syntax or stream encoding errors/);
    expect(run('qpdf', ['--show-encryption', `--password=${PASSWORD}`, file])).toMatch(
      /R = 6[\s\S]*stream encryption method: AESv3[\s\S]*string encryption method: AESv3/,
    );
    const info = run('pdfinfo', ['-upw', PASSWORD, file]);
    expect(info).toMatch(/Encrypted:\s+yes \(print:yes copy:yes change:yes addNotes:yes algorithm:AES-256\)/);
    expect(info).toMatch(/Title:\s+Scanned Document/);
    expect(info).toMatch(/Pages:\s+3/);
    expect(run('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=nullpage', `-sPDFPassword=${PASSWORD}`, file])).toBe('');
    expect(run('mutool', ['info', '-p', PASSWORD, file])).toMatch(/Pages: 3/);

    // The probes take no password, so they read a decrypted copy. Its page sizes and JPEGs must
    // match those of the plain build.
    const decrypted = `${file}.decrypted.pdf`;
    run('qpdf', [`--password=${PASSWORD}`, '--decrypt', file, decrypted]);
    qpdfCheck(decrypted);
    expect(pageSizes(decrypted)).toEqual(pageSizes(plain));
    expect(pageTexts(decrypted)).toEqual(['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3']);
    const [jpegs, plainJpegs] = [embeddedJpegs(decrypted), embeddedJpegs(plain)];
    expect(jpegs.length).toBe(3);
    jpegs.forEach((jpeg, i) =>
      expect(Buffer.from(jpeg).equals(Buffer.from(plainJpegs[i])), `page ${i + 1}`).toBe(true),
    );
    // Ciphertext only: not even the JPEG markers of the pages are in the file.
    expect(readFileSync(file).includes(Buffer.from(plainJpegs[0].subarray(0, 64)))).toBe(false);
  });

  // The wrong password differs from PASSWORD only in its first two letters, by case and by umlaut,
  // so a comparison that folds either would let it through.
  it.each([
    ['a wrong password', 'zurich 2026 secret'],
    ['no password', ''],
  ])('with %s the pages stay closed', async (_name, attempt) => {
    const file = await build([PHOTO], 0, { password: PASSWORD });
    expect(fails('qpdf', ['--check', `--password=${attempt}`, file])).toBe(true);
  });

  it('is refused when empty, before anything is written', async () => {
    await expect(build([PHOTO], 1, { password: '' })).rejects.toThrow(/"password" must be a non-empty string/);
  });
});

describe('compact pages', () => {
  const BW_PNG = '/documents/bw-900x1200.png';

  /** Prepares the pages as the pool does (compact or not), then builds from them. */
  async function buildPrepared(pages: [string, number][], compact: boolean, extra: Record<string, unknown> = {}) {
    const prepared = [];
    for (const [i, [path, rotation]] of pages.entries()) {
      // The counter is read here before it is raised below, and the page index is added, so builds
      // do not share page files. With `outputs` at 7, the second page goes to /tmp/compact_7_1.jpg
      // and the document to compact-8.pdf.
      const outputPath = `/tmp/compact_${outputs}_${i}.jpg`;
      const answer = await preparePdfPageTask({ inputPath: path, outputPath, rotation, quality: 75, compact });
      expect(answer.success).toBe(true);
      // Width and height come from the answer and not from the source image, because a quarter
      // turn swaps them: 900 × 1200 turned by 90 becomes 1200 × 900.
      prepared.push({ path: outputPath, width: answer.width, height: answer.height });
    }
    const outputPath = `/documents/compact-${++outputs}.pdf`;
    // The build gets no `compact` flag, and the page files are named `.jpg` either way, so it can
    // tell a 1-bit page only from the page file itself.
    await generatePdfTask({
      images: pages.map(([path, rotation]) => ({ path, rotation })),
      outputPath,
      quality: 1,
      addPageNumbers: false,
      prepared,
      ...extra,
    });
    return env.host(outputPath);
  }

  beforeAll(async () => {
    expect(await applyFilter(PHOTO, BW_PNG, 'blackwhite')).toBe(true);
  });

  it('stores a B&W page as exact 1-bit Flate, a grey one as 1-component JPEG, a colour one as before', async () => {
    const file = await buildPrepared(
      [
        [PHOTO, 0],
        [GREY, 0],
        [BW_PNG, 90],
      ],
      true,
    );
    qpdfCheck(file);
    // The three rows pin the split by content: three components for the photo, one for the grey
    // page, and a single bit per sample for the B&W page, whose sides are swapped by its turn.
    // `image` is what pdfimages prints for data that is not a JPEG.
    expect(imageRows(file)).toEqual([
      { page: 1, width: 900, height: 1200, color: 'rgb', comp: 3, bpc: 8, enc: 'jpeg' },
      { page: 2, width: 900, height: 1200, color: 'gray', comp: 1, bpc: 8, enc: 'jpeg' },
      { page: 3, width: 1200, height: 900, color: 'gray', comp: 1, bpc: 1, enc: 'image' },
    ]);
    // The page keeps the A4 width and takes its height from the turned picture: 595.2756 × 900 /
    // 1200 = 446.4567.
    expect(pageSizes(file)[2].height).toBeCloseTo((595.2756 * 900) / 1200, 3);
    // Every reader takes it: MuPDF and Ghostscript say nothing.
    expect(spawnSync('mutool', ['info', file], { encoding: 'utf8' }).stderr).toBe('');
    const gs = spawnSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=nullpage', file], { encoding: 'utf8' });
    expect(gs.stdout + gs.stderr).toBe('');
    // poppler's copy of the 1-bit image is the filter's page turned, pixel for pixel.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'compact-'));
    try {
      // Limited to page 3, so its image is the first one written and is named p-000.png.
      execFileSync('pdfimages', ['-f', '3', '-l', '3', '-png', file, path.join(dir, 'p')]);
      // Expands an image to raw 8-bit grey samples, so two PNG files compare by pixels and not by
      // how they were compressed. One page is 900 × 1200 = 1,080,000 bytes, more than Node's
      // default output limit of 1 MiB, hence the larger buffer.
      const samples = (f: string, ...turn: string[]) =>
        execFileSync('convert', [f, ...turn, '-depth', '8', 'gray:-'], { maxBuffer: 1 << 24 });
      expect(samples(path.join(dir, 'p-000.png')).equals(samples(env.host(BW_PNG), '-rotate', '90'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A thresholded synthetic photo is noisy; pages of text go far lower (see the bench).
  it('a B&W page is a small part of its colour JPEG', async () => {
    const compact = await buildPrepared([[BW_PNG, 0]], true);
    const before = await buildPrepared([[BW_PNG, 0]], false);
    // Compares whole documents, so the parts around the image count on both sides.
    expect(statSync(compact).size).toBeLessThan(0.25 * statSync(before).size);
  });

  it('changes nothing for colour pages', async () => {
    // The two files are compared in full, so they must share one creation date.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T05:06:07Z') });
    const compact = readFileSync(
      await buildPrepared(
        [
          [PHOTO, 0],
          [WIDE, 90],
        ],
        true,
      ),
    );
    const before = readFileSync(
      await buildPrepared(
        [
          [PHOTO, 0],
          [WIDE, 90],
        ],
        false,
      ),
    );
    expect(compact.equals(before)).toBe(true);
  });

  it('encrypts the 1-bit image with the rest', async () => {
    const file = await buildPrepared([[BW_PNG, 0]], true, { password: 'ink' });
    expect(execFileSync('qpdf', ['--check', '--password=ink', file], { encoding: 'utf8' })).toMatch(
      /No syntax or stream/,
    );
    // An unencrypted build of the same page, needed to show that the bytes searched for below do
    // occur when nothing hides them.
    const plain = readFileSync(await buildPrepared([[BW_PNG, 0]], true));
    // Prepares the page again with the same rotation and quality as buildPrepared, which yields
    // the same image data under a path that can be read here; the build's own page file may be
    // gone by now.
    expect(await prepareCompactPage(BW_PNG, '/tmp/bits.png', 0, 75)).toMatchObject({ success: true });
    // The first 64 bytes of the image data serve as the search pattern. Finding them in the plain
    // file proves the pattern right, and only then does their absence from the encrypted file mean
    // anything.
    const bits = Buffer.from(readBilevelPng(await env.fs.readFile('/tmp/bits.png'))!.data.subarray(0, 64));
    expect(plain.includes(bits)).toBe(true);
    expect(readFileSync(file).includes(bits)).toBe(false);
  });

  it('comes back out of extraction as the same 1-bit PNG', async () => {
    const file = await buildPrepared(
      [
        [BW_PNG, 0],
        [GREY, 0],
      ],
      true,
    );
    const pdfPath = '/documents/extract-compact.pdf';
    // Copies the document to a known platform path, because buildPrepared returns a host path
    // while the task takes a platform one.
    await env.fs.writeFile(pdfPath, readFileSync(file));
    await env.fs.mkdirs('/external/Extracted_Images/compact');
    const written = await extractImagesTask({ pdfPath, outputDir: '/external/Extracted_Images/compact', quality: 1 });
    // The extension follows how each page is stored: the 1-bit page comes out as PNG, the grey
    // JPEG page as JPEG, in page order.
    expect(written.map((f) => f.slice(f.lastIndexOf('/') + 1))).toEqual(['page_1.png', 'page_2.jpg']);
    const png = await env.fs.readFile(written[0]);
    expect(readBilevelPng(png)).toMatchObject({ width: 900, height: 1200 });
    const samples = (f: string) => execFileSync('convert', [f, '-depth', '8', 'gray:-'], { maxBuffer: 1 << 24 });
    expect(samples(env.host(written[0])).equals(samples(env.host(BW_PNG)))).toBe(true);
  });
});

describe('pdf.js on a numbered 1-bit page', () => {
  it('draws it as poppler does', async () => {
    const BW = '/documents/bw-render.png';
    expect(await applyFilter(PHOTO, BW, 'blackwhite')).toBe(true);
    const prepared = await preparePdfPageTask({
      inputPath: BW,
      outputPath: '/tmp/r.jpg',
      rotation: 0,
      quality: 75,
      compact: true,
    });
    const pdfPath = '/documents/numbered-bw.pdf';
    await generatePdfTask({
      outputPath: pdfPath,
      addPageNumbers: true,
      prepared: [{ path: '/tmp/r.jpg', width: prepared.width, height: prepared.height }],
    });
    // Drawn by pdf.js as extraction draws a page it renders (scale 2 for this quality).
    const pdf = await createNodePdfEngine().open(await env.fs.readFile(pdfPath));
    const page = '/documents/numbered-bw-pdfjs.png';
    try {
      const plan = renderPlan(await pdf.pageSize(0), 2, 64_000_000)!;
      // Drawn on white, like the paper in poppler's rendering, so the comparison measures the page
      // content and not the background.
      await env.fs.writeFile(page, await pdf.renderPage(0, { ...plan, background: '#FFFFFF' }));
    } finally {
      // Closed in `finally`, so the document is released even when drawing fails.
      await pdf.close();
    }
    const dir = mkdtempSync(path.join(os.tmpdir(), 'render-'));
    try {
      // Extraction renders at scale 2 (144 dpi) for this quality.
      execFileSync('pdftoppm', ['-r', '144', '-png', '-singlefile', env.host(pdfPath), path.join(dir, 'poppler')]);
      // ImageMagick's `compare` exits with 1 when the images differ at all, which execFileSync
      // would turn into an exception. It prints the metric on stderr.
      const mae = spawnSync('compare', ['-metric', 'MAE', env.host(page), path.join(dir, 'poppler.png'), 'null:'], {
        encoding: 'utf8',
      });
      // The output has the form `1234.5 (0.0188)`, where the figure in brackets is the error as a
      // share of the full range. If nothing matches, the result is NaN and the expectation below
      // fails.
      const normalised = Number(/\(([\d.e-]+)\)/.exec(mae.stderr)?.[1]);
      // Two renderers smooth edges differently, so a mean difference below 5 % of the range counts
      // as the same picture.
      expect(normalised).toBeLessThan(0.05);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
