// `paperlane create` with the optional PDF choices, run as real processes and read back with
// poppler and qpdf; with --ocr too, whose words must stay on the picture and behind the password.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../node/node-platform';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { pdfInfo, qpdfCheck } from '../support/pdf-probe';
import { runPaperlane } from '../support/cli-run';

const host = mkdtempSync(path.join(os.tmpdir(), 'paperlane-options-'));
const file = (name: string) => path.join(host, name);
/**
 * Counts up so that every call of freshData names a new folder, data-1, data-2 and so on; no run
 * sees the PDFs or catalogue of another.
 */
let dataCount = 0;
const MANUAL = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
const freshData = () => file(`data-${++dataCount}`);

// The platform is needed only to make the photo, so it is closed at once; the tests work through
// separate processes. The 300 × 400 size matters to the `fit` case below.
beforeAll(async () => {
  const runtime = createNodePlatform({ dataDir: file('fixtures') });
  try {
    await writeImage('/documents/photo.jpg', photoLike(300, 400, 2));
    writeFileSync(file('photo.jpg'), await runtime.fs.readFile('/documents/photo.jpg'));
  } finally {
    await runtime.close();
  }
}, 60_000);

afterAll(() => rmSync(host, { recursive: true, force: true }));

describe('paperlane create --page-size', () => {
  // `fit` keeps the A4 width and takes its height from the photo: 595.276 × 400 / 300 = 793.701
  // points. The other two sizes ignore the photo's shape.
  it.each([
    ['a4', /^595\.276 x 841\.89 pts \(A4\)$/],
    ['letter', /^612 x 792 pts \(letter\)$/],
    ['fit', /^595\.276 x 793\.701 pts$/],
  ])('%s', async (size, pageSize) => {
    const data = freshData();
    const run = await runPaperlane(['create', '--page-size', size, file('photo.jpg')], data);
    expect(run.code, run.stderr).toBe(0);
    // The printed path is relative to the data folder, so it has to be joined to it before other
    // tools can open the PDF.
    const pdf = path.join(data, JSON.parse(run.stdout).path as string);
    qpdfCheck(pdf);
    expect(pdfInfo(pdf)['Page size']).toMatch(pageSize);
  });

  it('refuses a size it does not offer, with the choices', async () => {
    const run = await runPaperlane(['create', '--page-size', 'a5', file('photo.jpg')], freshData());
    // Bad arguments exit 2, before any work is done; a command that starts and then fails, like
    // the locked `extract` below, exits 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('--page-size must be fit, a4, letter');
  });
});

describe('paperlane create --password-file', () => {
  it('encrypts the PDF with the first line of the file, catalogued as protected; extract needs it', async () => {
    // The space belongs to the password and the line break does not. Were the second line taken
    // in, the check with `open sesame` below would fail.
    writeFileSync(file('password.txt'), 'open sesame\nthe second line is not part of it\n');
    const data = freshData();
    const run = await runPaperlane(['create', '--password-file', file('password.txt'), file('photo.jpg')], data);
    expect(run.code, run.stderr).toBe(0);
    const result = JSON.parse(run.stdout);
    expect(result.isPasswordProtected).toBe(1);
    const pdf = path.join(data, result.path as string);
    // With this option qpdf exits 0 when the file cannot be opened without a password, so 0 means
    // it is locked.
    expect(spawnSync('qpdf', ['--requires-password', pdf]).status).toBe(0);
    expect(spawnSync('qpdf', ['--check', '--password=open sesame', pdf]).status).toBe(0);
    // Neither the password nor its file's name reaches the output.
    expect(run.stdout + run.stderr).not.toContain('open sesame');

    const locked = await runPaperlane(['extract', pdf], data);
    expect(locked.code).toBe(1);
    expect(locked.stderr).toContain('the PDF is protected by a password; give it with --password-file F');
    // The right password plus one character, so a comparison of only the beginning would wrongly
    // let it in.
    writeFileSync(file('wrong.txt'), 'open sesame!\n');
    const wrong = await runPaperlane(['extract', '--password-file', file('wrong.txt'), pdf], data);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain("the password in the --password-file is not the PDF's");
    const opened = await runPaperlane(['extract', '--password-file', file('password.txt'), pdf], data);
    expect(opened.code, opened.stderr).toBe(0);
    // One photo went in, so one page comes out.
    expect(JSON.parse(opened.stdout)).toHaveLength(1);
  });

  // A null content means the password file is never written; the empty-line case has a usable word
  // on line two, which must not be picked up instead.
  it.each([
    ['an empty first line', '\nsecret\n', 'holds no password on its first line'],
    ['a missing file', null, 'cannot read'],
  ])('refuses %s', async (_name, content, message) => {
    const passwordFile = file(`pw-${content === null ? 'missing' : 'empty'}.txt`);
    if (content !== null) writeFileSync(passwordFile, content);
    const data = freshData();
    const run = await runPaperlane(['create', '--password-file', passwordFile, file('photo.jpg')], data);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  it('takes no password on the command line', async () => {
    const run = await runPaperlane(['create', '--password', 'visible', file('photo.jpg')], freshData());
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('Unknown option --password');
  });
});

/** Each word pdftotext finds on a page, with its box (points, y down from the page top). */
function wordBoxes(pdf: string, page: number, extra: string[] = []): Map<string, number[]> {
  // First and last page are the same, which limits pdftotext to one page. `extra` goes ahead of
  // them for options such as the password.
  const pages = ['-f', String(page), '-l', String(page)];
  const html = execFileSync('pdftotext', [...extra, ...pages, '-bbox', pdf, '-'], { encoding: 'utf8' });
  const boxes = new Map<string, number[]>();
  // Groups 1 to 4 are the box edges in the order left, top, right, bottom, and group 5 is the
  // word.
  for (const m of html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]+)</g)) {
    // The first box wins when a word repeats, so two PDFs can be compared only if their first
    // occurrences are the same one.
    if (!boxes.has(m[5])) boxes.set(m[5], m.slice(1, 5).map(Number));
  }
  return boxes;
}

describe('paperlane create --ocr with the other options', () => {
  it.skipIf(!existsSync(MANUAL))(
    'on an A4 sheet behind a password: each word stands where the printed page has it, on the fitted picture',
    async () => {
      // A US Letter page of a Debian manual at 100 dpi: 850 x 1100 pixels.
      execFileSync('pdftoppm', ['-r', '100', '-f', '10', '-l', '10', '-jpeg', '-singlefile', MANUAL, file('printed')]);
      writeFileSync(file('ocr-password.txt'), 'read me\n');
      const data = freshData();
      const options = ['--ocr', '--page-size', 'a4', '--password-file', file('ocr-password.txt')];
      const run = await runPaperlane(['create', ...options, file('printed.jpg')], data);
      expect(run.code, run.stderr).toBe(0);
      const pdf = path.join(data, JSON.parse(run.stdout).path as string);
      // Without the password the recognised words must not be readable either, so pdftotext has to
      // fail here.
      expect(spawnSync('pdftotext', [pdf, '-']).status).not.toBe(0);
      const ours = wordBoxes(pdf, 1, ['-upw', 'read me']);
      const printed = wordBoxes(MANUAL, 10);
      // Source points to pixels (100 dpi), then onto the picture fitted inside A4's quarter-inch
      // margin: 559.28 pt wide, centred top to bottom.
      const scale = (100 / 72) * ((595.2756 - 36) / 850);
      // The picture is scaled by 559.28 / 850 = 0.658 points per pixel, so its 1100 rows take
      // 723.8 points and leave (841.9 - 723.8) / 2 = 59.1 above. The width is the limit, as 723.8
      // is less than the 805.9 available between the margins.
      const top = (841.8898 - 1100 * ((595.2756 - 36) / 850)) / 2;
      for (const word of ['Utilities', 'generates', 'structure', 'definitions']) {
        const [x0, y0, x1, y1] = printed.get(word)!;
        const at = ours.get(word);
        expect(at, word).toBeDefined();
        const [ox0, oy0, ox1, oy1] = at!;
        // The 18 is the quarter-inch left margin in points. A word starting at 100 points in the
        // manual is at pixel 138.9, so it should start at 18 + 91.4 = 109.4 on the sheet, give or
        // take 3.
        expect(Math.abs(ox0 - (18 + x0 * scale)), word).toBeLessThan(3);
        expect(Math.abs(ox1 - (18 + x1 * scale)), word).toBeLessThan(3);
        // Vertically the reading's line box, not the font's: within a few points of the print.
        expect(Math.abs((oy0 + oy1) / 2 - (top + ((y0 + y1) / 2) * scale)), word).toBeLessThan(5);
      }
    },
    240_000,
  );
});
