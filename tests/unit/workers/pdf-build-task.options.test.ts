import { createHash } from 'node:crypto';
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
  qpdfCheck(file);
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
