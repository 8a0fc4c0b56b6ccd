/*
 * Builds PDFs page by page with StreamedPdfWriter inside publishStreamed, then checks the
 * published files with PDF probes and raw byte searches. Each build follows the same order: start
 * on the opened writer, add the pages, then finish, which takes the label switch. Thin wrappers
 * around the writer either record the length of each write, to show that pages leave memory as
 * they are added, or fail after a byte limit, to show that a broken build leaves the target alone.
 * The three sample JPEGs and the test platform are made once and shared by all tests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSystem, FileWriter } from '../../../../src/platform/file-system';
import { StreamedPdfWriter } from '../../../../src/services/pdf/streamed-pdf-writer';
import { partialPathOf, publishStreamed } from '../../../../src/services/pdf/publish-file';
import { grey, photoLike, writeImage } from '../../../fixtures/image-fixtures';
import { embeddedJpegs, imageRows, pageCount, pageSizes, pageTexts, pdfInfo, qpdfCheck } from '../../support/pdf-probe';
import { installTestPlatform, type TestPlatform } from '../../support/test-platform';

/**
 * Page width in points that the expected heights build on: a page takes its picture's shape, so
 * 120 x 160 gives 793.701 high and 200 x 100 gives 297.638.
 */
const W = 595.275590551181;
let env: TestPlatform;
let colour: Uint8Array;
let other: Uint8Array;
let gray: Uint8Array;

beforeAll(async () => {
  env = await installTestPlatform();
  await writeImage('/tmp/colour.jpg', photoLike(120, 160, 3));
  await writeImage('/tmp/other.jpg', photoLike(200, 100, 7));
  // The ramp peaks at 4 * 39 + 29 = 185, so every sample fits a byte without clipping.
  await writeImage(
    '/tmp/gray.jpg',
    grey(40, 30, (x, y) => 4 * x + y),
  );
  colour = await env.fs.readFile('/tmp/colour.jpg');
  other = await env.fs.readFile('/tmp/other.jpg');
  gray = await env.fs.readFile('/tmp/gray.jpg');
});

afterAll(() => env.dispose());

/** Records every write the writer makes, and what the file held after each page was added. */
function recordingWriter(inner: FileWriter) {
  const writes: number[] = [];
  return {
    writes,
    out: {
      async write(data: Uint8Array) {
        writes.push(data.length);
        await inner.write(data);
      },
      close: () => inner.close(),
      abort: () => inner.abort(),
    } satisfies FileWriter,
  };
}

async function createPdf(path: string, pages: [Uint8Array, number, number][], labels: boolean) {
  const sizesAfterPage: number[] = [];
  let writes: number[] = [];
  await publishStreamed(env.fs, path, async (inner) => {
    const rec = recordingWriter(inner);
    // The recorder exists only inside this callback, but the array is shared by reference, so the
    // writes made later by finish are in it too when createPdf returns.
    writes = rec.writes;
    const pdf = await StreamedPdfWriter.start(rec.out);
    for (const [jpeg, w, h] of pages) {
      await pdf.addPicturePage(jpeg, w, h);
      // Running total of all bytes sent so far, including whatever start wrote ahead of the first
      // page.
      sizesAfterPage.push(rec.writes.reduce((a, b) => a + b, 0));
    }
    await pdf.finish(labels);
  });
  return { file: env.host(path), sizesAfterPage, writes };
}

describe('a document written as it is built', () => {
  // 60 pages put more objects than one object stream holds (50), so the cross-reference
  // stream has to point into two of them.
  it.each([
    ['no page', 0, false],
    ['one page with a label', 1, true],
    ['60 pages with labels', 60, true],
    ['60 pages without labels', 60, false],
  ])('%s: sound file, every page, its labels', async (_name, count, labels) => {
    const pages = Array.from({ length: count }, (_, i): [Uint8Array, number, number] =>
      i % 2 ? [other, 200, 100] : [colour, 120, 160],
    );
    const { file } = await createPdf(`/documents/stream-${count}-${labels}.pdf`, pages, labels);

    qpdfCheck(file);
    expect(pageCount(file)).toBe(count);
    // Latin-1 turns each byte into exactly one character, so the text patterns below can search
    // binary data without decoding errors.
    const raw = readFileSync(file).toString('latin1');
    expect(raw.startsWith('%PDF-1.5\n')).toBe(true);
    expect(raw).toMatch(/\/Type\s*\/XRef/);
    expect(raw).not.toMatch(/\btrailer\b/);
    expect(raw.match(/startxref/g)).toHaveLength(1);
    // A document without pages gets the structural checks only; the probes below compare details
    // page by page.
    if (count === 0) return;
    expect(pdfInfo(file)).toMatchObject({ 'PDF version': '1.5', Title: 'Scanned Document', Producer: 'PDF Generator' });
    // Both sides are rounded to a thousandth of a point, so the number of decimals written to the
    // file does not decide the result.
    const heights = pageSizes(file).map((s) => Math.round(s.height * 1000) / 1000);
    expect(heights).toEqual(pages.map(([, w, h]) => Math.round(((W * h) / w) * 1000) / 1000));
    expect(pageTexts(file)).toEqual(pages.map((_, i) => (labels ? `Page ${i + 1} of ${count}` : '')));
    const jpegs = embeddedJpegs(file);
    // The embedded picture must be the input JPEG byte for byte, which rules out re-encoding.
    // Comparing to a boolean keeps a failure message short and names the page.
    pages.forEach(([jpeg], i) => expect(Buffer.from(jpegs[i]).equals(Buffer.from(jpeg)), `page ${i + 1}`).toBe(true));
  });

  it('keeps a 1-component JPEG grey', async () => {
    const { file } = await createPdf('/documents/stream-gray.pdf', [[gray, 40, 30]], true);
    qpdfCheck(file);
    expect(imageRows(file)).toEqual([{ page: 1, width: 40, height: 30, color: 'gray', comp: 1, bpc: 8, enc: 'jpeg' }]);
  });

  it('puts each page image in the file when the page is added, never the whole file at once', async () => {
    const pages: [Uint8Array, number, number][] = [
      [colour, 120, 160],
      [other, 200, 100],
      [colour, 120, 160],
    ];
    const { file, sizesAfterPage, writes } = await createPdf('/documents/stream-steps.pdf', pages, true);
    qpdfCheck(file);
    let before = 0;
    // The growth per page must exceed that page's JPEG length, so the whole picture is out before
    // the next page is added. For page 1 the growth also holds the bytes written by start.
    sizesAfterPage.forEach((size, i) => {
      expect(size - before, `page ${i + 1} reached the file`).toBeGreaterThan(pages[i][0].length);
      before = size;
    });
    // The largest single write is exactly the larger JPEG: a picture goes out in one piece, and no
    // other write, such as a collected file, is bigger.
    expect(Math.max(...writes)).toBe(Math.max(colour.length, other.length));
    expect(writes.reduce((a, b) => a + b, 0)).toBe(readFileSync(file).length);
  });

  it('rejects bytes that are no JPEG before writing anything of that page', async () => {
    // The first page is valid and goes through the writer before the second one throws, so the two
    // existence checks below cover a publish that had already begun.
    await expect(
      publishStreamed(env.fs, '/documents/stream-bad.pdf', async (out) => {
        const pdf = await StreamedPdfWriter.start(out);
        await pdf.addPicturePage(colour, 120, 160);
        await pdf.addPicturePage(new TextEncoder().encode('not a jpeg'), 10, 10);
      }),
    ).rejects.toThrow(/SOI not found/);
    expect(await env.fs.exists('/documents/stream-bad.pdf')).toBe(false);
    expect(await env.fs.exists(partialPathOf('/documents/stream-bad.pdf'))).toBe(false);
  });
});

/** The test platform's file system, with writers that fail once `limit` bytes went through. */
function fillingDisk(fs: FileSystem, limit: number): FileSystem {
  // Inherits everything from the real file system through the prototype and overrides openWrite
  // alone, so renames, reads and deletes still work after the disk is "full".
  return Object.assign(Object.create(fs) as FileSystem, {
    async openWrite(path: string): Promise<FileWriter> {
      const inner = await fs.openWrite(path);
      let total = 0;
      return {
        async write(data) {
          // The chunk is counted before it is passed on, so the one that crosses the limit is
          // dropped whole. With a limit of 100, writes of 60 and 50 bytes leave 60 in the file; a
          // total of exactly 100 still passes.
          total += data.length;
          if (total > limit)
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          await inner.write(data);
        },
        close: () => inner.close(),
        abort: () => inner.abort(),
      };
    },
  });
}

describe('a build that cannot finish', () => {
  // Has to add the same pages and labels as the measuring run below, or the limits taken from that
  // run would fall in a different part of the file.
  const twoPages = async (out: FileWriter) => {
    const pdf = await StreamedPdfWriter.start(out);
    await pdf.addPicturePage(colour, 120, 160);
    await pdf.addPicturePage(other, 200, 100);
    await pdf.finish(true);
  };

  // Byte counts from a complete run: after the first page, and the whole file.
  it.each([
    ['the disk fills during the second page image', (afterFirst: number) => afterFirst + 100],
    ['the disk fills in the cross-reference stream', (_: number, whole: number) => whole - 20],
  ])('leaves an existing PDF as it was when %s', async (name, limitOf) => {
    const { sizesAfterPage } = await createPdf(
      '/documents/measure.pdf',
      [
        [colour, 120, 160],
        [other, 200, 100],
      ],
      true,
    );
    const whole = readFileSync(env.host('/documents/measure.pdf')).length;
    // The two case names are 43 and 44 characters long, so each case gets a target of its own.
    const target = `/documents/kept-${name.length}.pdf`;
    const old = new TextEncoder().encode('%PDF-1.5 the earlier document');
    await env.fs.writeFile(target, old);

    await expect(
      publishStreamed(fillingDisk(env.fs, limitOf(sizesAfterPage[0], whole)), target, twoPages),
    ).rejects.toThrow(/ENOSPC/);

    expect(Buffer.from(await env.fs.readFile(target)).equals(Buffer.from(old))).toBe(true);
    expect(await env.fs.exists(partialPathOf(target))).toBe(false);
  });
});
