// Browser benchmarks on the production build (dist/): main chunk size, first contentful
// paint of the home screen on a 4x CPU-throttled phone, and the time from "Create PDF" to
// the success screen for ten 12-megapixel photos. Needs `npm run build` first.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchOptions } from '../chromium';
import { median } from './timing';

const FCP_RUNS = 5;
const PHOTOS = 10;

function mainChunkGzipKb(): number {
  const html = readFileSync('dist/index.html', 'utf8');
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('No module script in dist/index.html');
  return Math.round(gzipSync(readFileSync(path.join('dist', src))).length / 102.4) / 10;
}

async function startServer(): Promise<{ url: string; server: ChildProcess }> {
  const server = spawn(process.execPath, ['scripts/serve.mjs', '--port', '4471'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    server.once('exit', () => reject(new Error('server ended')));
  });
  return { url, server };
}

function launch(): Promise<Browser> {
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

function makePhotos(dir: string): string[] {
  const script = `
import cv2, numpy as np, sys
rng = np.random.default_rng(1)
for i in range(${PHOTOS}):
    img = np.full((3000, 4000, 3), (70, 90, 80), np.uint8)
    img += rng.integers(0, 40, img.shape, dtype=np.uint8)
    pts = np.array([[700, 400], [3300, 480], [3350, 2650], [650, 2550]], np.int32)
    cv2.fillPoly(img, [pts], (235, 238, 240))
    for r in range(24):
        cv2.line(img, (900, 600 + r * 80), (3000, 620 + r * 80), (40, 40, 40), 7)
    cv2.imwrite(sys.argv[1] + f"/photo_{i}.jpg", img, [cv2.IMWRITE_JPEG_QUALITY, 92])
`;
  execFileSync('/usr/bin/python3', ['-c', script, dir]);
  return Array.from({ length: PHOTOS }, (_, i) => path.join(dir, `photo_${i}.jpg`));
}

async function createToSuccess(browser: Browser, url: string, photos: string[]): Promise<number> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText('Create New PDF').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Browse Gallery' }).click();
  await (await chooser).setFiles(photos);
  await page.getByTestId('page-count').last().filter({ hasText: `${PHOTOS} pages` }).waitFor({ timeout: 300_000 });
  const popover = page.locator('.driver-popover');
  if (await popover.isVisible()) await page.keyboard.press('Escape');
  await page.locator('.pl-editor').last().getByRole('button', { name: 'Create PDF' }).click();
  const create = page.locator('.pl-create-button');
  await create.waitFor();
  const t0 = Date.now();
  await create.click();
  await page.getByText('PDF Created Successfully!').waitFor({ timeout: 300_000 });
  const elapsed = Date.now() - t0;
  await context.close();
  return elapsed;
}

export async function run(): Promise<void> {
  console.log(JSON.stringify({ bench: 'main_chunk_gzip', kb: mainChunkGzipKb(), target_kb: 300 }));
  const { url, server } = await startServer();
  const browser = await launch();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-ui-bench-'));
  try {
    const fcp = await firstContentfulPaint(browser, url);
    console.log(JSON.stringify({ bench: 'home_fcp_cpu4x', median_ms: Math.round(fcp), target_ms: 1500 }));
    const ms = await createToSuccess(browser, url, makePhotos(dir));
    console.log(JSON.stringify({ bench: 'create_pdf_10x12mp_to_success', ms, per_page_ms: Math.round(ms / PHOTOS) }));
  } finally {
    await browser.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
