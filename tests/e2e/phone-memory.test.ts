// A small phone (8 cores, 2 GB, told to the page as Chromium tells it) builds a 30-page PDF
// without its tab being ended: the pool keeps to the memory plan's three workers at once
// (two thumbnails or one page at a time beside OpenCV; three thumbnails or two pages while
// OpenCV's worker lends its memory) instead of one worker per core, replacing a worker after
// its bound of full-size work. The photos are 3 MP to keep the run short: a
// task's share of the budget is a full 12 MP page's whatever the photo, so the plan and the
// scheduling are those of a 12 MP batch (`npm run bench -- memory` measures the peaks at 12 MP).
import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import {
  addPhotosFromStart,
  closeTutorialIfShown,
  openApp,
  openEditor,
  readCatalogue,
  readOpfsFile,
  writeTemp,
} from './helpers/app';
import { makePhotos } from './helpers/photos';

const PAGES = 30;

test('on an 8-core 2 GB phone, 30 photos become a 30-page PDF with three image workers at most and no crash', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => 8 });
    Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => 2 });
  });
  let crashed = false;
  page.on('crash', () => (crashed = true));
  // Image workers alive at once, and the most there were.
  let alive = 0;
  let most = 0;
  page.on('worker', (worker) => {
    if (!/image-worker/.test(worker.url())) return;
    most = Math.max(most, ++alive);
    worker.on('close', () => alive--);
  });

  await openApp(page);
  const photos = await makePhotos(page, PAGES, { width: 2000, height: 1500 });
  await openEditor(page);
  await addPhotosFromStart(page, photos);
  await closeTutorialIfShown(page);
  await page.locator('.pl-editor').last().getByRole('button', { name: 'Create PDF' }).click();
  await page.locator('.pl-create-button').click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 180_000 });

  expect(crashed).toBe(false);
  // The plan's three image workers at once; one per core but one would be seven.
  expect(most).toBeLessThanOrEqual(3);
  expect(most).toBeGreaterThan(0);

  const [row] = (await readCatalogue(page)) as { path: string }[];
  const file = writeTemp('phone-30.pdf', await readOpfsFile(page, row.path));
  execFileSync('qpdf', ['--check', file]);
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(new RegExp(`Pages:\\s+${PAGES}\\n`));
});

test("OpenCV's binary is fetched as a .wasm file once the editor opens, by one worker, and pages need no other", async ({
  page,
  context,
}) => {
  const fetched: string[] = [];
  // The service worker's own precache fetches are not the app's loads.
  context.on('request', (request) => {
    if (/opencv/.test(request.url()) && !request.serviceWorker()) fetched.push(new URL(request.url()).pathname);
  });
  await openApp(page);
  const photos = await makePhotos(page, 4, { width: 1200, height: 900 });
  await page.waitForTimeout(1000);
  expect(fetched).toEqual([]);

  await openEditor(page);
  await expect.poll(() => fetched.filter((path) => path.endsWith('.wasm'))).toHaveLength(1);
  expect(fetched.every((path) => /^\/assets\/opencv[-\w]*\.(wasm|js)$/.test(path))).toBe(true);
  await addPhotosFromStart(page, photos);
  await closeTutorialIfShown(page);
  await page.locator('.pl-editor').last().getByRole('button', { name: 'Create PDF' }).click();
  await page.locator('.pl-create-button').click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  expect(fetched.filter((path) => path.endsWith('.wasm'))).toHaveLength(1);
});
