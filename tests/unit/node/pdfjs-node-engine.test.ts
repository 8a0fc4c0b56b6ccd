// The Node PDF engine's page budget: a page that overruns it is skipped with its number in
// the reason, the rest of the document still renders, and no core thread outlives it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePdfEngine } from '../../../node/pdfjs-node-engine';
import { cyclicPageTree, nestedSavesPdf } from '../../fixtures/pdf-fixtures';

const work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-engine-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const request = { width: 300, height: 200, scale: 1, background: '#FFFFFF' };

describe('a page over its time budget', () => {
  it('is skipped with its number, and the pages after it still render', async () => {
    // The two budgets are separate: opening may take 20 seconds, while a single page gets 1.5, so
    // the slow page overruns well inside the 60-second limit of the test.
    const engine = createNodePdfEngine({ pageMs: 1500, openMs: 20_000 });
    const pdf = await engine.open(new Uint8Array(readFileSync(nestedSavesPdf(work, 'nested.pdf'))));
    try {
      expect(pdf.pageCount).toBe(3);
      const outcomes = [];
      // Pages run one after another, and a rejection becomes a string instead of leaving the loop,
      // so page 3 is still tried after page 2 fails.
      for (let i = 0; i < pdf.pageCount; i++) {
        // A PNG file starts with the bytes 89 50 4E 47, so index 1 must hold 0x50. The index
        // passed in counts from 0 but the message counts from 1: i = 1 gives "Page 2".
        outcomes.push(
          await pdf.renderPage(i, request).then(
            (png) => (png[1] === 0x50 ? 'png' : 'not a png'),
            (error: Error) => `${error.name}: ${error.message}`,
          ),
        );
      }
      expect(outcomes).toEqual(['png', 'PageBudgetError: Page 2 could not be rendered in time', 'png']);
    } finally {
      await pdf.close();
    }
  }, 60_000);

  it('another document open on the same engine still renders after the core was ended', async () => {
    const engine = createNodePdfEngine({ pageMs: 1500, openMs: 20_000 });
    const other = await engine.open(new Uint8Array(readFileSync(cyclicPageTree(work, 'other.pdf'))));
    // Both documents are open before the overrun, so the other one has to survive the end of a
    // core it was opened with.
    const hostile = await engine.open(new Uint8Array(readFileSync(nestedSavesPdf(work, 'nested-2.pdf'))));
    try {
      await expect(hostile.renderPage(1, request)).rejects.toThrow('Page 2 could not be rendered in time');
      expect((await other.renderPage(0, request))[1]).toBe(0x50);
    } finally {
      await Promise.all([other.close(), hostile.close()]);
    }
  }, 60_000);
});
