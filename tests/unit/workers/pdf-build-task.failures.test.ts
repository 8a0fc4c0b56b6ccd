import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePdfTask, type PreparePage } from '../../../src/workers/pdf-build-task';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { pdfInfo, qpdfCheck } from '../support/pdf-probe';
import { realPrepare, writeGarbage } from '../support/preparers';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

const PAGE = '/documents/page.jpg';
let env: TestPlatform;
let existingPdf: Uint8Array;

beforeAll(async () => {
  env = await installTestPlatform();
  await writeImage(PAGE, photoLike(120, 160));
  await generatePdfTask(args('/documents/first.pdf', 2), realPrepare);
  existingPdf = await env.fs.readFile('/documents/first.pdf');
});

afterAll(() => env.dispose());

function args(outputPath: string, pages = 1, quality = 1) {
  return {
    images: Array.from({ length: pages }, () => ({ path: PAGE, rotation: 0 })),
    outputPath,
    quality,
    addPageNumbers: true,
  };
}

async function leftovers(): Promise<string[]> {
  const all = [...(await env.fs.list('/tmp')), ...(await env.fs.list('/documents'))];
  return all
    .filter((e) => !e.isDirectory && (e.path.includes('/pdf_page_') || e.path.endsWith('.part')))
    .map((e) => e.path);
}

describe('replacing an existing PDF', () => {
  it('overwrites a file of the same name with the new document', async () => {
    const target = '/documents/same-name.pdf';
    await env.fs.writeFile(target, existingPdf);
    await generatePdfTask(args(target, 1), realPrepare);
    qpdfCheck(env.host(target));
    expect(pdfInfo(env.host(target)).Pages).toBe('1');
    expect(await leftovers()).toEqual([]);
  });

  it.each<[string, PreparePage, (target: string) => void, RegExp]>([
    ['a page whose bytes the writer rejects', writeGarbage, () => undefined, /SOI not found in JPEG/],
    ['a write that fails', realPrepare, (target) => mkdirSync(env.host(`${target}.part`)), /EISDIR|directory/i],
  ])('keeps the existing PDF intact after %s', async (_name, prepare, breakIt, message) => {
    const target = `/documents/kept-${_name.length}.pdf`;
    await env.fs.writeFile(target, existingPdf);
    breakIt(target);

    await expect(generatePdfTask(args(target, 2), prepare)).rejects.toThrow(message);

    expect(Buffer.from(await env.fs.readFile(target)).equals(Buffer.from(existingPdf))).toBe(true);
    expect(await leftovers()).toEqual([]);
  });
});

describe('arguments', () => {
  it.each([
    ['an unknown quality', { ...args('/documents/q.pdf'), quality: 3 }, /Unknown compression quality: 3/],
    ['no image list', { ...args('/documents/q.pdf'), images: null }, /"images" must be a list/],
    ['no output path', { ...args('/documents/q.pdf'), outputPath: null }, /"outputPath" must be a string/],
    ['a fractional quality', { ...args('/documents/q.pdf'), quality: 1.5 }, /"quality" must be an integer/],
    [
      'an entry without a path',
      { ...args('/documents/q.pdf'), images: [{ rotation: 0 }] },
      /image 0: "path" must be a string/,
    ],
    [
      'an entry without a rotation',
      { ...args('/documents/q.pdf'), images: [{ path: PAGE }] },
      /image 0: "rotation" must be a number/,
    ],
    ['no map at all', null, /"images" must be a list/],
    [
      'a prepared page whose words file is no path',
      {
        ...args('/documents/q.pdf'),
        images: [{ path: PAGE, rotation: 0 }],
        prepared: [{ path: PAGE, width: 1, height: 1, textPath: 7 }],
      },
      /prepared 0: "textPath" must be a string/,
    ],
  ])('rejects %s before writing anything', async (_name, bad, message) => {
    await expect(generatePdfTask(bad, realPrepare)).rejects.toThrow(message);
    expect(await env.fs.exists('/documents/q.pdf')).toBe(false);
  });
});
