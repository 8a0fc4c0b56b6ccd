/*
 * Checks image extraction from PDFs: the output folder and file names, the progress texts, the
 * error messages and the busy flag. Sample PDFs are made once in a temporary folder, while each
 * test gets its own platform and a one-worker pool over that platform's data folder. A test copies
 * a sample to where picked files lie, runs the extraction with a small recording host, and looks
 * at the returned paths and the flag's history.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeWorkerRunner } from '../../../node/node-worker-runner';
import { ExtractionQuality, extractionBaseName, extractionProgressText } from '../../../src/models/extraction';
import type { WorkerPool } from '../../../src/platform/worker-pool';
import { extractImagesFromPdf } from '../../../src/providers/pdf-extraction';
import { PdfManipulationService } from '../../../src/services/pdf-manipulation-service';
import { StorageService } from '../../../src/services/storage-service';
import { encrypted, img2pdf, magickJpeg, missingPdfTools, zeroPages } from '../../fixtures/pdf-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

// The extraction runs as the app runs it: the provider, the service and the task on a real
// worker pool, over PDFs made by other tools.
let work: string;
/**
 * Filled in beforeAll, after the test tables are built, so tables must reach it through functions.
 */
const pdfs: Record<string, string> = {};
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-extraction-'));
  // Without the tools the map stays empty; the suite that needs it is skipped under the same
  // condition.
  if (missingPdfTools.length > 0) return;
  pdfs.photos = img2pdf(work, 'photos.pdf', [
    magickJpeg(work, 'a.jpg', 120, 90),
    magickJpeg(work, 'b.jpg', 90, 120, { seed: 2 }),
  ]);
  pdfs.empty = zeroPages(work, 'empty.pdf');
  pdfs.locked = encrypted(work, 'locked.pdf', pdfs.photos);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

let env: TestPlatform;
let pool: WorkerPool;
beforeEach(async () => {
  env = await installTestPlatform((dataDir) => {
    // The pool gets the platform's own data folder, so its worker sees the files that the tests
    // put there.
    pool = createNodeWorkerRunner({ dataDir, size: 1 });
    return { workers: pool };
  });
  await env.fs.mkdirs('/cache/picked');
});
afterEach(async () => {
  // The pool closes before its platform is disposed of, so no worker is left running over a folder
  // that is going away.
  await pool.close();
  env.dispose();
});

/** Puts a host PDF (or bytes) under /cache/picked, as the file picker does. */
async function picked(name: string, source: string | Uint8Array): Promise<string> {
  const target = `/cache/picked/${name}`;
  if (typeof source === 'string') copyFileSync(source, env.host(target));
  else await env.fs.writeFile(target, source);
  return target;
}

/**
 * Stands in for the provider with just the storage and the busy setter. The array keeps each value
 * set, so [true, false] proves that the flag was raised once and lowered once.
 */
function host() {
  const busy: boolean[] = [];
  return { storage: new StorageService(), busy, _setBusy: (b: boolean) => busy.push(b) };
}

describe('extractionBaseName', () => {
  // Every lower-case ".pdf" is cut out, not just the last one: "my.pdfnotes.pdf" becomes
  // "mynotes". The match is case-sensitive, so "Scan.PDF" keeps its ending.
  it.each([
    ['/cache/picked/Report.pdf', 'Report'],
    ['/cache/picked/a.pdf.pdf', 'a'],
    ['/cache/picked/Scan.PDF', 'Scan.PDF'],
    ['/cache/my.pdfnotes.pdf', 'mynotes'],
    ['relative.pdf', 'relative'],
  ])('%s → %s', (path, base) => {
    expect(extractionBaseName(path)).toBe(base);
  });
});

describe.skipIf(missingPdfTools.length > 0)('PdfProvider.extractImagesFromPdf (native path)', () => {
  it("extracts every page into the PDF's own folder, under the busy flag", async () => {
    const h = host();
    const files = await extractImagesFromPdf(h, await picked('Report.pdf', pdfs.photos), ExtractionQuality.medium);
    expect(files).toEqual([
      '/external/Extracted_Images/Report/page_1.jpg',
      '/external/Extracted_Images/Report/page_2.jpg',
    ]);
    for (const file of files) expect(await env.fs.exists(file)).toBe(true);
    expect(h.busy).toEqual([true, false]);
  });

  it('tells the page being read, from the worker, as "Page k of n"', async () => {
    const heard: string[] = [];
    await extractImagesFromPdf(
      host(),
      await picked('Counted.pdf', pdfs.photos),
      ExtractionQuality.low,
      undefined,
      (p) => heard.push(extractionProgressText(p)),
    );
    expect(heard).toEqual(['Page 1 of 2', 'Page 2 of 2']);
  });

  it('uses the same folder for the same PDF twice, at any quality', async () => {
    // The upper-case ending stays in the folder name. Equal paths from both runs mean that no
    // numbered second folder is made and that quality does not enter the name.
    const pdf = await picked('Scan.PDF', pdfs.photos);
    const first = await extractImagesFromPdf(host(), pdf, ExtractionQuality.low);
    const second = await extractImagesFromPdf(host(), pdf, ExtractionQuality.high);
    expect(second).toEqual(first);
    expect(first[0]).toMatch(/^\/external\/Extracted_Images\/Scan\.PDF\/page_1\./);
  });

  it.each([
    {
      name: 'a PDF without pages',
      // A function, because the path does not exist yet when this table is built.
      pdf: () => pdfs.empty,
      error: /^No images found in PDF or extraction not supported$/,
    },
    {
      name: 'a PDF behind a password',
      pdf: () => pdfs.locked,
      error: /^Image extraction failed: Exception: The PDF is protected by a password$/,
    },
    { name: 'a file that is no PDF', pdf: () => new Uint8Array(500), error: /^Image extraction failed: Exception: / },
  ])('fails on $name and clears the busy flag', async ({ pdf, error }) => {
    const h = host();
    // The patterns are anchored at the start, so they also check that the message for an empty PDF
    // comes without the "Image extraction failed" prefix that the other two carry.
    await expect(extractImagesFromPdf(h, await picked('Report.pdf', pdf()), ExtractionQuality.medium)).rejects.toThrow(
      error,
    );
    expect(h.busy).toEqual([true, false]);
  });
});

// Needs no sample PDF, so it also runs where the PDF tools are missing.
describe('PdfProvider.extractImagesFromPdf before any extraction', () => {
  it('fails with "PDF file not found" for a missing file and makes no folder', async () => {
    const h = host();
    await expect(extractImagesFromPdf(h, '/cache/picked/Gone.pdf', ExtractionQuality.medium)).rejects.toThrow(
      /^PDF file not found$/,
    );
    // The check for the file has to come before the folder is made, or a failed call would leave
    // an empty folder behind.
    expect(await env.fs.exists('/external/Extracted_Images/Gone')).toBe(false);
    expect(h.busy).toEqual([true, false]);
  });
});

describe('PdfManipulationService', () => {
  it('reports a folder that cannot be made as an extraction failure', async () => {
    // A plain file takes the place of the parent folder, so no folder can be made beneath it.
    await env.fs.writeFile('/external/blocker', new Uint8Array([1]));
    await expect(
      new PdfManipulationService().extractImagesFromPdf('/cache/picked/Report.pdf', '/external/blocker/out', 1),
    ).rejects.toThrow(/^Image extraction failed: Exception: /);
  });
});
