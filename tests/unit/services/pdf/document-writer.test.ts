// The document's own parts on a document of the PDF library's, read back by poppler: the
// information entries and version instead of the library's, and "Page N of M" on every
// page, centred on pages of any width (the text as drawn, without the kerning the library's
// measure applies).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDocument, drawPageLabels } from '../../../../src/services/pdf/document-writer';
import { pageTexts, pdfInfo } from '../../support/pdf-probe';

const work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-document-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Numbers the files, so that each save gets a path of its own in the shared folder.
 */
let saved = 0;
async function save(doc: Awaited<ReturnType<typeof createDocument>>): Promise<string> {
  const file = path.join(work, `doc-${++saved}.pdf`);
  writeFileSync(file, await doc.save({ useObjectStreams: true }));
  return file;
}

/**
 * One word as drawn. Pages count from 1 and yMax is the lower edge, because distances run down
 * from the top of the page.
 */
interface Word {
  page: number;
  xMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

/** Every word with its box in points from the page's top-left corner, as pdftotext -bbox gives it. */
function words(file: string): Word[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  const found: Word[] = [];
  // The piece before the first page tag is the HTML head, so it is dropped; index 0 is then page
  // 1.
  html
    .split('<page ')
    .slice(1)
    .forEach((page, index) => {
      for (const m of page.matchAll(
        /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      ))
        found.push({ page: index + 1, xMin: +m[1], xMax: +m[2], yMax: +m[3], text: m[4] });
    });
  return found;
}

describe('createDocument', () => {
  it('carries our information entries and version 1.5, dated when it was made, not the library’s', async () => {
    // A time in whole seconds, since a PDF date holds no milliseconds and the comparison below is
    // exact.
    const now = new Date('2024-03-05T14:07:09Z');
    const doc = await createDocument(now);
    doc.addPage([100, 100]);
    const file = await save(doc);
    const info = pdfInfo(file);
    expect(info).toMatchObject({
      'PDF version': '1.5',
      Title: 'Scanned Document',
      Author: 'User',
      Creator: 'PDF App',
      Producer: 'PDF Generator',
    });
    expect(new Date(info.CreationDate).getTime()).toBe(now.getTime());
    expect(info.ModDate).toBeUndefined();
  });
});

describe('drawPageLabels', () => {
  it.each([
    ['one narrow page', [120]],
    ['pages of different widths', [595.28, 200, 1000]],
    ['twelve pages (two-digit numbers)', Array<number>(12).fill(400)],
  ])('numbers %s "Page N of M", centred and near the bottom', async (_what, widths) => {
    const doc = await createDocument();
    const pages = widths.map((w) => doc.addPage([w, 300]));
    await drawPageLabels(doc, pages);
    const file = await save(doc);

    expect(pageTexts(file)).toEqual(widths.map((_, i) => `Page ${i + 1} of ${widths.length}`));
    widths.forEach((width, i) => {
      // The label is the only text on the page, so the outermost edges of its words are the edges
      // of the whole label.
      const line = words(file).filter((w) => w.page === i + 1);
      const left = Math.min(...line.map((w) => w.xMin));
      const right = Math.max(...line.map((w) => w.xMax));
      // One decimal means within 0.05 point: on the page 120 wide, the label's middle must lie at
      // 60.
      expect((left + right) / 2, `centre of page ${i + 1}`).toBeCloseTo(width / 2, 1);
      // The pages are 300 high, so 300 minus the lowest edge is the gap under the label, which
      // must be between 5 and 12 points.
      expect(300 - Math.max(...line.map((w) => w.yMax)), `page ${i + 1}`).toBeGreaterThan(5);
      expect(300 - Math.max(...line.map((w) => w.yMax)), `page ${i + 1}`).toBeLessThan(12);
    });
  });

  it('draws nothing and embeds no font for a document without pages', async () => {
    const doc = await createDocument();
    await drawPageLabels(doc, []);
    // Without object streams the dictionaries stay readable in the bytes. Compressed, a font entry
    // would escape the pattern and the test would pass regardless. Latin-1 maps each byte to one
    // character, so no byte is lost.
    const bytes = Buffer.from(await doc.save({ useObjectStreams: false })).toString('latin1');
    expect(bytes).not.toMatch(/\/Font\b/);
  });
});
