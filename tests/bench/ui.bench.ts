// Browser benchmarks on the production build (dist/), served by `npm start`'s server: main
// chunk size, first contentful paint on a 4x CPU-throttled phone, Lighthouse's mobile
// performance score, the first thumbnail after a fresh load, ten photos to all thumbnails
// shown, and "Create PDF" to the success screen for ten 12-megapixel photos. Medians; needs
// `npm run build` first.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH, chromiumLaunchOptions } from '../chromium';
import { makeScanPhotos } from './photos';
import { median } from './timing';
import { serve } from './memory.bench';

const FCP_RUNS = 5;
const THUMBNAIL_RUNS = 3;
const LIGHTHOUSE_RUNS = 3;
const CREATE_RUNS = 3;
const PHOTOS = 10;
/** The build to measure: PAPERLANE_DIST, as scripts/serve.mjs reads it, or dist/. */
const DIST = process.env.PAPERLANE_DIST ?? 'dist';

/** The app's main chunk: the largest script the page loads before the first screen works. */
/** Gzip kB of the JavaScript the home screen starts with: the page's script and every chunk it preloads. */
function startChunksGzipKb(): number {
  const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g)];
  if (scripts.length === 0) throw new Error('No module script in dist/index.html');
  const bytes = scripts.reduce((sum, [, file]) => sum + gzipSync(readFileSync(path.join(DIST, file))).length, 0);
  return Math.round(bytes / 102.4) / 10;
}

export function startServer(): Promise<{ url: string; server: ChildProcess }> {
  return serve(DIST, 4471);
}

export function launch(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions());
}

const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 };

async function firstContentfulPaint(browser: Browser, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < FCP_RUNS; i++) {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.getByText('Create New PDF').waitFor();
    times.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
    await context.close();
  }
  return median(times);
}

/** Opens the editor and answers the gallery's file dialog with `photos`; resolves once they are chosen. */
async function choosePhotos(page: Page, url: string, photos: string[]): Promise<void> {
  await page.goto(url);
  await page.getByText('Create New PDF').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Browse Gallery' }).click();
  await (await chooser).setFiles(photos);
}

/** Resolves once every page is in the strip, none waits for its thumbnail, and each tile on the screen shows it decoded. */
async function thumbnailsShown(page: Page, count: number): Promise<void> {
  // Tiles off the screen load theirs when scrolled to.
  await page.waitForFunction(
    (expected) => {
      const items = [...document.querySelectorAll<HTMLElement>('.pl-editor [data-testid="strip-item"]')];
      if (items.length < expected || items.some((item) => item.getAttribute('aria-busy') === 'true')) return false;
      return items
        .filter((item) => {
          const r = item.getBoundingClientRect();
          return r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
        })
        .every((item) => {
          const img = item.querySelector<HTMLImageElement>('img[data-path^="/tmp/t_"]');
          return !!img && img.complete && img.naturalWidth > 0;
        });
    },
    count,
    { timeout: 300_000, polling: 20 },
  );
}

/** Milliseconds from the photos chosen (on a freshly loaded app) to every page's thumbnail decoded in the strip. */
async function photosToThumbnails(browser: Browser, url: string, photos: string[]): Promise<number> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  try {
    await choosePhotos(page, url, photos);
    const t0 = Date.now();
    await thumbnailsShown(page, photos.length);
    return Date.now() - t0;
  } finally {
    await context.close();
  }
}

/** Lighthouse 12, mobile defaults (simulated slow 4G, 4x CPU), performance only; Debian's Chromium. */
function lighthouse(url: string, dir: string): { score: number; fcpMs: number; lcpMs: number; tbtMs: number } {
  const report = path.join(dir, 'lighthouse.json');
  execFileSync(
    'npx',
    [
      'lighthouse',
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${report}`,
      '--quiet',
      `--chrome-flags=--headless=new ${CHROMIUM_ARGS.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM_PATH }, stdio: 'ignore' },
  );
  const { categories, audits } = JSON.parse(readFileSync(report, 'utf8'));
  return {
    score: categories.performance.score,
    fcpMs: audits['first-contentful-paint'].numericValue,
    lcpMs: audits['largest-contentful-paint'].numericValue,
    tbtMs: audits['total-blocking-time'].numericValue,
  };
}

/**
 * The same work done by native OpenCV in a pool of processes, one per core
 * (tests/bench/native_pool.py); NaN where Debian's python3-opencv is missing.
 */
function nativePool(mode: 'thumbnails' | 'create', dir: string, photos: string[]): number {
  const out = mkdtempSync(path.join(dir, `native-${mode}-`));
  try {
    const script = path.join(import.meta.dirname, 'native_pool.py');
    const printed = execFileSync('/usr/bin/python3', [script, mode, out, ...photos], { encoding: 'utf8' });
    return (JSON.parse(printed) as { ms: number }).ms;
  } catch (error) {
    console.error(`native cv2 pool unavailable (${(error as Error).message.split('\n')[0]}): no ratio`);
    return NaN;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function versusNative(ms: number, native: number[]): Record<string, number> {
  const anchor = median(native);
  if (!Number.isFinite(anchor)) return {};
  return { native_cv2_pool_ms: Math.round(anchor), ratio: Math.round((ms / anchor) * 100) / 100, target_ratio: 2 };
}

/** `beforeApp` runs in the page before the app (a browser feature taken away, say). */
export async function createToSuccess(
  browser: Browser,
  url: string,
  photos: string[],
  beforeApp?: () => void,
): Promise<number> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  if (beforeApp) await page.addInitScript(beforeApp);
  await choosePhotos(page, url, photos);
  // As a user sees the pages before tapping on: the build does not share the workers with
  // thumbnails still on their way.
  await thumbnailsShown(page, photos.length);
  const popover = page.locator('.driver-popover');
  if (await popover.isVisible()) await page.keyboard.press('Escape');
  await page.locator('.pl-editor').last().getByRole('button', { name: 'Create PDF' }).click();
  const create = page.locator('.pl-create-button');
  // Timed from the tap: the settings screen's slide-in (about 0.4 s, during which the button
  // is not yet still) is the editor's button, not the build.
  await create.click({ trial: true });
  const t0 = Date.now();
  await create.click();
  await page.getByText('PDF Created Successfully!').waitFor({ timeout: 300_000 });
  const elapsed = Date.now() - t0;
  await context.close();
  return elapsed;
}

export async function run(): Promise<void> {
  console.log(JSON.stringify({ bench: 'start_chunks_gzip', kb: startChunksGzipKb(), target_kb: 300 }));
  const { url, server } = await startServer();
  const browser = await launch();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-ui-bench-'));
  try {
    const fcp = await firstContentfulPaint(browser, url);
    console.log(JSON.stringify({ bench: 'home_fcp_cpu4x', median_ms: Math.round(fcp), target_ms: 1500 }));

    const runs = Array.from({ length: LIGHTHOUSE_RUNS }, () => lighthouse(url, dir));
    console.log(
      JSON.stringify({
        bench: 'lighthouse_mobile_home',
        median_score: median(runs.map((r) => r.score)),
        target_score: 0.95,
        fcp_median_ms: Math.round(median(runs.map((r) => r.fcpMs))),
        target_fcp_ms: 1800,
        lcp_median_ms: Math.round(median(runs.map((r) => r.lcpMs))),
        tbt_median_ms: Math.round(median(runs.map((r) => r.tbtMs))),
      }),
    );

    const photos = makeScanPhotos(dir, PHOTOS);
    const first: number[] = [];
    const all: number[] = [];
    const nativeAll: number[] = [];
    for (let i = 0; i < THUMBNAIL_RUNS; i++) {
      first.push(await photosToThumbnails(browser, url, photos.slice(0, 1)));
      all.push(await photosToThumbnails(browser, url, photos));
      nativeAll.push(nativePool('thumbnails', dir, photos));
    }
    console.log(
      JSON.stringify({ bench: 'first_thumbnail_fresh_load', median_ms: Math.round(median(first)), target_ms: 800 }),
    );
    console.log(
      JSON.stringify({
        bench: 'ten_12mp_photos_to_thumbnails',
        median_ms: Math.round(median(all)),
        target_ms: 2000,
        ...versusNative(median(all), nativeAll),
      }),
    );

    const creates: number[] = [];
    const nativeCreates: number[] = [];
    for (let i = 0; i < CREATE_RUNS; i++) {
      creates.push(await createToSuccess(browser, url, photos));
      nativeCreates.push(nativePool('create', dir, photos));
    }
    const ms = median(creates);
    console.log(
      JSON.stringify({
        bench: 'create_pdf_10x12mp_to_success',
        median_ms: Math.round(ms),
        per_page_ms: Math.round(ms / PHOTOS),
        target_ms: 2000,
        ...versusNative(ms, nativeCreates),
      }),
    );
  } finally {
    await browser.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
