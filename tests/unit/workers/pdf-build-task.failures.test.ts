/*
 * Puts generatePdfTask through builds that replace a file or must fail, then checks what is left
 * on disk. One good two-page build in the setup yields PDF bytes that the replacement tests plant
 * at their target path. A failed build must leave those bytes as they were, with no page files or
 * `.part` files behind. The last group passes malformed argument maps and expects an error naming
 * the bad entry, with no output file.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePdfTask } from '../../../src/workers/pdf-build-task';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { pdfInfo, qpdfCheck } from '../support/pdf-probe';
import { preparePages, realPrepare, writeGarbage, type PreparePage } from '../support/preparers';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

const PAGE = '/documents/page.jpg';
let env: TestPlatform;
let existingPdf: Uint8Array;

beforeAll(async () => {
  env = await installTestPlatform();
  await writeImage(PAGE, photoLike(120, 160));
  await generatePdfTask(await args('/documents/first.pdf', 2));
  existingPdf = await env.fs.readFile('/documents/first.pdf');
});

afterAll(() => env.dispose());

/** A build of `pages` copies of PAGE, each prepared beforehand by `prepare`. */
async function args(outputPath: string, pages = 1, prepare: PreparePage = realPrepare) {
  const images = Array.from({ length: pages }, () => ({ path: PAGE, rotation: 0 }));
  return { outputPath, addPageNumbers: true, prepared: await preparePages(images, { prepare }) };
}

/**
 * Directories are skipped because the failing-write case plants a directory ending in `.part`,
 * which would otherwise count as a leftover.
 */
async function leftovers(): Promise<string[]> {
  const all = [...(await env.fs.list('/tmp')), ...(await env.fs.list('/documents'))];
  return all
    .filter((e) => !e.isDirectory && (e.path.includes('/pdf_page_') || e.path.endsWith('.part')))
    .map((e) => e.path);
}

describe('replacing an existing PDF', () => {
  it('overwrites a file of the same name with the new document', async () => {
    const target = '/documents/same-name.pdf';
    // The planted file has two pages and the new build one, so a page count of 1 can only come
    // from the new document.
    await env.fs.writeFile(target, existingPdf);
    await generatePdfTask(await args(target, 1));
    qpdfCheck(env.host(target));
    expect(pdfInfo(env.host(target)).Pages).toBe('1');
    expect(await leftovers()).toEqual([]);
  });

  // Each row gives a preparer, a step that spoils the target path and the error expected. A
  // directory standing at the `.part` path makes a write to that name fail with EISDIR.
  it.each<[string, PreparePage, (target: string) => void, RegExp]>([
    ['a page whose bytes the writer rejects', writeGarbage, () => undefined, /SOI not found in JPEG/],
    ['a write that fails', realPrepare, (target) => mkdirSync(env.host(`${target}.part`)), /EISDIR|directory/i],
  ])('keeps the existing PDF intact after %s', async (_name, prepare, breakIt, message) => {
    // The length of the case name keeps the paths apart: 'a write that fails' has 18 characters
    // and gives kept-18.pdf.
    const target = `/documents/kept-${_name.length}.pdf`;
    await env.fs.writeFile(target, existingPdf);
    breakIt(target);

    // Prepared outside the expectation, so only an error from the build itself can satisfy it.
    const build = await args(target, 2, prepare);
    await expect(generatePdfTask(build)).rejects.toThrow(message);

    expect(Buffer.from(await env.fs.readFile(target)).equals(Buffer.from(existingPdf))).toBe(true);
    expect(await leftovers()).toEqual([]);
  });
});

describe('arguments', () => {
  const page = { path: '/tmp/pdf_page_0.jpg', width: 120, height: 160 };
  const good = { outputPath: '/documents/q.pdf', addPageNumbers: true, prepared: [page] };
  // The `null` ahead of the fractional page keeps its slot in the list, so the error has to name
  // index 1.
  it.each([
    ['no page list', { ...good, prepared: null }, /"prepared" must be a list/],
    ['no output path', { ...good, outputPath: null }, /"outputPath" must be a string/],
    ['a page without a path', { ...good, prepared: [{ ...page, path: 7 }] }, /prepared 0: "path" must be a string/],
    [
      'a page of fractional width',
      { ...good, prepared: [null, { ...page, width: 1.5 }] },
      /prepared 1: "width" must be an integer/,
    ],
    ['no map at all', null, /"outputPath" must be a string/],
    [
      'a page whose words file is no path',
      { ...good, prepared: [{ ...page, textPath: 7 }] },
      /prepared 0: "textPath" must be a string/,
    ],
  ])('rejects %s before writing anything', async (_name, bad, message) => {
    await expect(generatePdfTask(bad)).rejects.toThrow(message);
    expect(await env.fs.exists('/documents/q.pdf')).toBe(false);
  });
});
