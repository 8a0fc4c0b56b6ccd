// The extraction in the browser: a PDF picked on the home card, "Extract" at medium, until
// the results screen counts its images, in a fresh Chromium at a phone viewport. The
// renderer's peak (the page with its workers, read from /proc) and the time, for this build
// and for the build before the PDF was read by ranges (PAPERLANE_EXTRACT_BASELINE_REF).
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumLaunchOptions } from '../chromium';
import { baselineDist, serve } from './memory.bench';
import { samplePeaks, type MemoryPeak } from './renderer-memory';

const BASELINE_REF = process.env.PAPERLANE_EXTRACT_BASELINE_REF ?? '274a47c';
const PORT = Number(process.env.BENCH_PORT ?? 5452);
const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 };

async function extractOnce(url: string, pdf: string, pages: number): Promise<MemoryPeak & { ms: number }> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await (await browser.newContext(phone)).newPage();
    await page.goto(url);
    await page.getByText('Create New PDF').waitFor();
    const sampler = samplePeaks();
    const t0 = Date.now();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /Extract Images from PDF/ }).click();
    await (await chooser).setFiles(pdf);
    const dialog = page.getByRole('dialog', { name: 'Select Extraction Quality' });
    await dialog.getByRole('button', { name: 'Extract', exact: true }).click();
    await page.getByText(`${pages} images extracted`).waitFor({ timeout: 900_000 });
    const ms = Date.now() - t0;
    return { ...sampler.stop(), ms };
  } finally {
    await browser.close();
  }
}

/** Medians of `runs` extractions of each PDF (path → pages) on this build and on the baseline's, taken in turn. */
export async function browserExtractionRuns(
  pdfs: { path: string; pages: number; label: string }[],
  runs: number,
  median: (values: number[]) => number,
): Promise<void> {
  if (!existsSync('dist/index.html')) {
    console.error('extraction (browser): skipped (no dist/: run vite build)');
    return;
  }
  const builds: { name: string; url: string; server: ChildProcess }[] = [];
  try {
    builds.push({ name: 'ours', ...(await serve('dist', PORT)) });
    builds.push({ name: 'before', ...(await serve(baselineDist(BASELINE_REF), PORT + 1000)) });
    for (const pdf of pdfs) {
      const results = new Map<string, (MemoryPeak & { ms: number })[]>();
      for (let run = 0; run < runs; run++) {
        for (const build of builds) {
          const list = results.get(build.name) ?? [];
          list.push(await extractOnce(build.url, pdf.path, pdf.pages));
          results.set(build.name, list);
        }
      }
      const of = (name: string, key: 'rendererMb' | 'ms') => Math.round(median(results.get(name)!.map((r) => r[key])));
      console.log(
        JSON.stringify({
          bench: `browser_extract_${pdf.label}`,
          renderer_peak_mb: of('ours', 'rendererMb'),
          before_renderer_peak_mb: of('before', 'rendererMb'),
          median_ms: of('ours', 'ms'),
          before_median_ms: of('before', 'ms'),
          runs,
        }),
      );
    }
  } finally {
    for (const build of builds) build.server.kill();
  }
}
