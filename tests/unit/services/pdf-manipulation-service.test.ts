// The extraction as the app runs it, over a pool of several workers: a plan from the file's
// structure, the JPEG pages copied by one task, the other pages rendered in parallel. What
// comes out (names, bytes, order) and the progress heard are those of the one-task
// extraction, page after page, on a mixed PDF and on a protected one (which goes page by page).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeWorkerRunner } from '../../../node/node-worker-runner';
import { createNodePdfEngine } from '../../../node/pdfjs-node-engine';
import type { WorkerPool } from '../../../src/platform/worker-pool';
import { PdfManipulationService } from '../../../src/services/pdf-manipulation-service';
import { extractImagesTask } from '../../../src/workers/pdf-extraction-task';
import {
  debianDocPdf,
  encrypted,
  img2pdf,
  magickJpeg,
  magickPng,
  missingPdfTools,
  qpdfMerge,
} from '../../fixtures/pdf-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

const doc = debianDocPdf();
let env: TestPlatform;
let pool: WorkerPool;
let work: string;
const pdfs: Record<string, string> = {};

beforeAll(async () => {
  if (missingPdfTools.length > 0 || !doc) return;
  env = await installTestPlatform((dataDir) => {
    pool = createNodeWorkerRunner({ dataDir, size: 3 });
    return { workers: pool, pdfEngine: createNodePdfEngine() };
  });
  work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-parallel-extract-'));
  const photos = img2pdf(work, 'photos.pdf', [
    magickJpeg(work, 'a.jpg', 400, 300),
    magickJpeg(work, 'b.jpg', 300, 400, { grey: true, seed: 2 }),
  ]);
  const flate = img2pdf(work, 'flate.pdf', [magickPng(work, 'c.png', 200, 150)]);
  pdfs.mixed = qpdfMerge(work, 'mixed.pdf', [
    [doc, '1-2'],
    [photos, '1'],
    [doc, '3'],
    [flate, '1'],
    [photos, '2'],
    [doc, '4-5'],
  ]);
  pdfs.locked = encrypted(work, 'locked.pdf', pdfs.mixed, 'secret');
  await env.fs.mkdirs('/cache/picked');
}, 60_000);

afterAll(async () => {
  await pool?.close();
  env?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function filesOf(paths: string[]): Promise<[string, string][]> {
  return Promise.all(
    paths.map(
      async (p) => [path.basename(p), Buffer.from(await env.fs.readFile(p)).toString('base64')] as [string, string],
    ),
  );
}

describe.skipIf(missingPdfTools.length > 0 || !doc)('extraction over a pool of workers', () => {
  it.each([
    ['a mixed PDF', 'mixed', undefined],
    ['a protected PDF, with its password', 'locked', 'secret'],
  ])(
    '%s: the files and the progress of one page after another',
    async (_name, key, password) => {
      const pdfPath = `/cache/picked/${key}.pdf`;
      copyFileSync(pdfs[key], env.host(pdfPath));
      const heard: string[] = [];
      const parallel = await new PdfManipulationService().extractImagesFromPdf(
        pdfPath,
        `/external/Extracted_Images/${key}`,
        1,
        password,
        (p) => heard.push(`${p.done}/${p.total}`),
      );
      await env.fs.mkdirs(`/external/one/${key}`);
      const one = await extractImagesTask({
        pdfPath,
        outputDir: `/external/one/${key}`,
        quality: 1,
        ...(password ? { password } : {}),
      });
      expect(parallel.map((p) => path.basename(p))).toEqual([
        'page_1.png',
        'page_2.png',
        'page_3.jpg',
        'page_4.png',
        'page_5.png',
        'page_6.jpg',
        'page_7.png',
        'page_8.png',
      ]);
      expect(await filesOf(parallel)).toEqual(await filesOf(one));
      expect(heard).toEqual(Array.from({ length: 8 }, (_, i) => `${i}/8`));
      // Nothing is left behind but the pages.
      expect((await env.fs.list(`/external/Extracted_Images/${key}`)).length).toBe(8);
    },
    60_000,
  );

  it('the plan names each page to render as it finds it, before it answers, so its rendering can start', async () => {
    const pdfPath = '/cache/picked/plan.pdf';
    copyFileSync(pdfs.mixed, env.host(pdfPath));
    const heard: unknown[] = [];
    const { candidates } = await pool.run('_pdfExtractionPlan', { pdfPath }, { onProgress: (v) => heard.push(v) });
    // The PNG page shows one image too: it is tried as its image, then rendered.
    expect(candidates).toEqual([false, false, true, false, true, true, false, false]);
    expect(heard).toEqual([0, 1, 3, 6, 7].map((render) => ({ render })));
  });
});
