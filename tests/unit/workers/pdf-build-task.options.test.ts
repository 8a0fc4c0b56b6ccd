import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generatePdfTask } from '../../../src/workers/pdf-build-task';
import { applyFilter } from '../../../src/imaging/filters';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { embeddedJpegs, pageContent, pageSizes, pageTexts, pdfInfo, qpdfCheck, renderGray } from '../support/pdf-probe';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

const PHOTO = '/documents/photo-900x1200.jpg';
const WIDE = '/documents/wide-1200x600.jpg';
const GREY = '/documents/grey-900x1200.jpg';
const BLACK_WHITE = '/documents/bw-900x1200.jpg';

let env: TestPlatform;
let outputs = 0;

beforeAll(async () => {
  env = await installTestPlatform();
  await writeImage(PHOTO, photoLike(900, 1200, 3));
  await writeImage(WIDE, photoLike(1200, 600, 5));
  expect(await applyFilter(PHOTO, GREY, 'grayscale')).toBe(true);
  expect(await applyFilter(PHOTO, BLACK_WHITE, 'blackwhite')).toBe(true);
});

afterAll(() => env.dispose());
afterEach(() => vi.useRealTimers());

async function build(images: string[], quality: number, extra: Record<string, string> = {}) {
  const outputPath = `/documents/options-${++outputs}.pdf`;
  await generatePdfTask({
    images: images.map((path) => ({ path, rotation: 0 })),
    outputPath,
    quality,
    addPageNumbers: true,
    ...extra,
  });
  const file = env.host(outputPath);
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
  ])('writes the same bytes as before at quality %i', async (quality, sha256) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T05:06:07Z') });
    const file = await build([PHOTO, GREY, BLACK_WHITE, WIDE], quality);
    expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(sha256);
  });
});

describe('page sizes', () => {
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
    const pictureHeight = ((w - 36) * 600) / 1200;
    expect(wide.at(w / 2, 9)).toBe(255);
    expect(wide.at(9, h / 2)).toBe(255);
    expect(wide.at(w / 2, (h - pictureHeight) / 2 - 4)).toBe(255);
    const origin = /1 0 0 1 ([\d.]+) ([\d.]+) cm/.exec(pageContent(file, 2));
    expect(origin?.slice(1).map(Number)).toEqual([18, expect.closeTo((h - pictureHeight) / 2, 3)]);
  });

  it('"fit" is the layout without a size, byte for byte', async () => {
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
  const PASSWORD = 'Zürich 2026 secret';
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'latin1' });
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
