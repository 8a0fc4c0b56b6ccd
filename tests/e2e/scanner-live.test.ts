// The document scanner on a real camera stream: Chromium's fake capture device plays a Y4M
// made here from photos of a sheet sliding in over a table and then held still. The live
// outline, the auto-capture, the straightened page (the same size as Auto Edge makes from
// the same photo), the shutter, review and delete, the remembered "Auto" choice, and the
// faults: a camera that stops, a trip to the background, a cancel that would lose pages.
// This file starts its own browser: the fake camera's file is a launch argument.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import base from '../../playwright.config';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../chromium';
import { writeDocumentStream } from '../fixtures/camera-stream';
import type { Point } from '../../src/imaging/corner-detection';
import {
  editor,
  expectNoSeriousAxeViolations,
  listOpfs,
  openApp,
  openEditor,
  readOpfsFile,
  saveScreen,
} from './helpers/app';

let browser: Browser;
let dir: string;
let resting: Point[];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-camera-'));
  const stream = path.join(dir, 'sheet.y4m');
  // 1.3 s of a sheet sliding in, 4 s held still; Chromium plays it over and over.
  const rejections = process.listeners('unhandledRejection');
  const exceptions = process.listeners('uncaughtException');
  resting = await writeDocumentStream(stream, { width: 1280, height: 720, fps: 15, movingFrames: 20, stillFrames: 60 });
  // opencv.js answers any later unhandled failure of this process by aborting it: not here.
  for (const l of process.listeners('unhandledRejection'))
    if (!rejections.includes(l)) process.off('unhandledRejection', l);
  for (const l of process.listeners('uncaughtException'))
    if (!exceptions.includes(l)) process.off('uncaughtException', l);
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${stream}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A phone-sized page of the app whose camera streams are kept for inspection. */
async function phonePage(): Promise<Page> {
  const { baseURL, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = base.use ?? {};
  const context = await browser.newContext({ baseURL, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__streams.push(stream);
      return stream;
    };
  });
  return page;
}

async function openScanner(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Scan Documents' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan Documents' });
  await expect(scanner).toBeVisible();
  return scanner;
}

/** Tracks the page started that still hold the camera. */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    if (h) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    else delete (document as unknown as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Width and height from a baseline or progressive JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  for (let i = 2; i + 9 < bytes.length;) {
    const marker = bytes[i + 1];
    if (marker === 0xc0 || marker === 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no JPEG frame header');
}

/** The size Auto Edge gives the photo, run by the command-line tool on the very same bytes. */
function autoEdgeSize(photo: Buffer): { width: number; height: number } {
  const input = path.join(dir, `photo-${Date.now()}.jpg`);
  const output = `${input}.ac.jpg`;
  writeFileSync(input, photo);
  execFileSync(process.execPath, ['node/bin/paperlane.mjs', 'autoedge', input, output], { stdio: 'pipe' });
  return jpegSize(readFileSync(output));
}

const thumbs = (scanner: Locator) => scanner.getByTestId('scan-thumb');

test('a page held still is outlined, captured by itself and arrives straightened; a second by the shutter is deleted in review', async () => {
  const page = await phonePage();
  await openApp(page);
  await openEditor(page);
  const scanner = await openScanner(page);
  await expect(scanner.getByTestId('page-outline')).toBeVisible({ timeout: 30_000 });
  await saveScreen(page, 'scanner-live-outline');

  await expect(scanner.getByTestId('scan-count')).toHaveText('1 page', { timeout: 30_000 });
  // Auto off, so the stream's next pass does not take the page again.
  await scanner.getByRole('button', { name: 'Auto' }).click();
  await expect(scanner.getByRole('button', { name: 'Auto' })).toHaveAttribute('aria-pressed', 'false');
  await expect(thumbs(scanner).first()).toHaveAttribute('data-path', /scan_.*\.jpg$/, { timeout: 30_000 });
  const first = (await thumbs(scanner).first().getAttribute('data-path'))!;

  await scanner.getByRole('button', { name: 'Capture page' }).click();
  await expect(scanner.getByTestId('scan-count')).toHaveText('2 pages');
  await expect(thumbs(scanner).nth(1)).toHaveAttribute('data-path', /\.jpg$/, { timeout: 30_000 });
  await expect(thumbs(scanner).nth(1).locator('img')).toBeVisible();
  await saveScreen(page, 'scanner-live-two-pages');
  await expectNoSeriousAxeViolations(page, '.paperlane-scanner');

  // The auto-captured page is Auto Edge's result on the photo the camera took.
  const capture = first.replace('/scan_', '/capture_');
  expect(await listOpfs(page, '/cache/scans')).toContain(capture);
  const straightened = jpegSize(await readOpfsFile(page, first));
  expect(straightened).toEqual(autoEdgeSize(await readOpfsFile(page, capture)));
  // And it is the sheet, not the frame: the size of the sheet's longer edges, give or take the
  // few pixels the detector's dilated outline adds around it.
  const [tl, tr, br, bl] = resting;
  const edge = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const sheetSize = { width: Math.max(edge(tl, tr), edge(bl, br)), height: Math.max(edge(tl, bl), edge(tr, br)) };
  expect(Math.abs(straightened.width / sheetSize.width - 1)).toBeLessThan(0.05);
  expect(Math.abs(straightened.height / sheetSize.height - 1)).toBeLessThan(0.05);

  await thumbs(scanner).nth(1).click();
  const sheet = page.getByRole('dialog', { name: 'Page 2 of 2' });
  await expect(sheet.getByRole('img', { name: 'Scanned page 2' })).toBeVisible();
  await saveScreen(page, 'scanner-review-page');
  await expectNoSeriousAxeViolations(page, '.paperlane-scanner');
  await sheet.getByRole('button', { name: 'Delete' }).click();
  await expect(scanner.getByTestId('scan-count')).toHaveText('1 page');

  await scanner.getByRole('button', { name: 'Done' }).click();
  await expect(scanner).toHaveCount(0);
  expect(await liveTracks(page)).toBe(0);
  await expect(editor(page).count).toHaveText('1 page', { timeout: 30_000 });
  await expect(editor(page).preview).toHaveAttribute('data-path', first);
  // Only the page handed over is left of the scan: its photo, previews and the deleted page went.
  await expect.poll(() => listOpfs(page, '/cache/scans')).toEqual([first]);

  // "Auto" stays as it was left.
  await editor(page).root.getByRole('button', { name: 'Add pages' }).click();
  await page.locator('ion-action-sheet button', { hasText: 'Scan Documents' }).click();
  const again = page.getByRole('dialog', { name: 'Scan Documents' });
  await expect(again.getByRole('button', { name: 'Auto' })).toHaveAttribute('aria-pressed', 'false');
  await again.getByRole('button', { name: 'Cancel scan' }).click();
  await expect(again).toHaveCount(0);
  expect(await liveTracks(page)).toBe(0);
  await page.context().close();
});

test('a camera that stops, a trip to the background and a cancel keep the pages until the user lets them go', async () => {
  const page = await phonePage();
  await openApp(page);
  await openEditor(page);
  const scanner = await openScanner(page);
  const auto = scanner.getByRole('button', { name: 'Auto' });
  await auto.click();
  await expect(auto).toHaveAttribute('aria-pressed', 'false');
  const shutter = scanner.getByRole('button', { name: 'Capture page' });
  await shutter.click();
  await expect(scanner.getByTestId('scan-count')).toHaveText('1 page');
  await expect(thumbs(scanner).first()).toHaveAttribute('data-path', /\.jpg$/, { timeout: 30_000 });

  // The corners of a page can be adjusted in the crop dialog; the result replaces the page.
  const before = await thumbs(scanner).first().getAttribute('data-path');
  await thumbs(scanner).first().click();
  await page.getByRole('button', { name: 'Adjust corners' }).click();
  const crop = page.getByTestId('crop-dialog');
  await expect(crop.getByTestId('crop-handle-0')).toBeVisible({ timeout: 30_000 });
  await saveScreen(page, 'scanner-adjust-corners');
  await crop.getByRole('button', { name: 'Apply Crop' }).click();
  await expect(crop).toHaveCount(0);
  await expect(thumbs(scanner).first()).toHaveAttribute('data-path', /\/cropped_\d+\.jpg$/);
  expect(await thumbs(scanner).first().getAttribute('data-path')).not.toBe(before);
  await page.getByRole('button', { name: 'Back to camera' }).click();

  // Retake: the next photo takes the page's place.
  const cropped = await thumbs(scanner).first().getAttribute('data-path');
  await thumbs(scanner).first().click();
  await page.getByRole('button', { name: 'Retake' }).click();
  await expect(scanner.getByText('Retake page 1')).toBeVisible();
  await shutter.click();
  await expect(scanner.getByText('Retake page 1')).toHaveCount(0);
  await expect(thumbs(scanner).first()).toHaveAttribute('data-path', /\/scan_.*\.jpg$/, { timeout: 30_000 });
  expect(await thumbs(scanner).first().getAttribute('data-path')).not.toBe(cropped);
  await expect(scanner.getByTestId('scan-count')).toHaveText('1 page');

  // In the background the camera is let go, and taken again on return.
  await setHidden(page, true);
  await expect.poll(() => liveTracks(page)).toBe(0);
  await setHidden(page, false);
  await expect(shutter).toBeEnabled();
  await expect(scanner.getByText('The camera was turned off while the app was in the background.')).toBeVisible();
  await expect(scanner.getByTestId('scan-count')).toHaveText('1 page');

  // A camera that ends by itself (unplugged, taken by another app).
  await page.evaluate(() => {
    for (const stream of (window as unknown as { __streams: MediaStream[] }).__streams) {
      for (const track of stream.getTracks()) {
        if (track.readyState !== 'live') continue;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      }
    }
  });
  await expect(scanner.getByRole('heading', { name: 'Camera stopped' })).toBeVisible();
  await expect(
    scanner.getByText('The camera stopped. Your pages are kept: restart it, or import pages from the gallery.'),
  ).toBeVisible();
  await expect(scanner.getByTestId('scan-count')).toHaveText('1 page');
  await saveScreen(page, 'scanner-camera-stopped');
  await scanner.getByRole('button', { name: 'Restart camera' }).click();
  await expect(shutter).toBeEnabled();

  // Cancel asks first when pages would be lost.
  await scanner.getByRole('button', { name: 'Cancel scan' }).click();
  const ask = page.getByRole('alertdialog', { name: 'Discard 1 page?' });
  await expect(ask).toBeVisible();
  await saveScreen(page, 'scanner-discard');
  await expectNoSeriousAxeViolations(page, '.paperlane-scanner');
  await ask.getByRole('button', { name: 'Keep scanning' }).click();
  await expect(ask).toHaveCount(0);
  await expect(scanner.getByTestId('scan-count')).toHaveText('1 page');
  await scanner.getByRole('button', { name: 'Cancel scan' }).click();
  await page.getByRole('alertdialog', { name: 'Discard 1 page?' }).getByRole('button', { name: 'Discard' }).click();
  await expect(scanner).toHaveCount(0);
  expect(await liveTracks(page)).toBe(0);
  await expect(page.getByText('Create Your PDF')).toBeVisible();
  await expect.poll(() => listOpfs(page, '/cache/scans')).toEqual([]);
  await page.context().close();
});
