// The live outline in the real app: Chromium's fake camera plays a 1280 × 720 Y4M at 30 frames
// a second and the scanner's frames detected over five seconds are counted. Needs a build in
// dist/; served on BENCH_PORT (4472) by the production server.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../chromium';
import { writeDocumentStream } from '../fixtures/camera-stream';

const SECONDS = 5;

/**
 * Frames a second as the difference of two readings of the page's own `data-frames` counter,
 * divided by SECONDS, so detection already done before the first reading does not count.
 */
export async function liveOutlineFps(): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-scanner-stream-'));
  const stream = path.join(dir, 'sheet.y4m');
  // Thirty moving and thirty still frames at 30 a second make two seconds of video, shorter than
  // the five counted, so Chromium plays the file over again.
  await writeDocumentStream(stream, { width: 1280, height: 720, fps: 30, movingFrames: 30, stillFrames: 30 });
  const port = process.env.BENCH_PORT ?? '4472';
  // Its stdout is piped because the address to open is read from there.
  const server = spawn(process.execPath, ['scripts/serve.mjs', '--port', port, '--strict-port'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      server.stdout!.on('data', (chunk: Buffer) => {
        const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(chunk.toString());
        if (m) resolve(m[1]);
      });
      // Ends the wait if the server stops before printing an address. Once the promise is
      // resolved, the exit caused by `kill()` below changes nothing.
      server.once('exit', () => reject(new Error('server ended')));
    });
    // The fake UI flag grants the camera without a prompt, which nobody could answer here.
    const browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${stream}`,
      ],
    });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
      await page.goto(url);
      await page.getByText('Create New PDF').click();
      await page.getByRole('button', { name: 'Scan Documents' }).click();
      const scanner = page.getByRole('dialog', { name: 'Scan Documents' });
      await scanner.getByRole('button', { name: 'Auto' }).click();
      const frames = async () => Number(await scanner.getAttribute('data-frames'));
      // Counting starts once ten frames are in, leaving the start-up out. While the attribute is
      // missing, Number gives NaN, the comparison is false and the wait goes on.
      await page.waitForFunction(
        () => Number(document.querySelector('[data-frames]')?.getAttribute('data-frames')) >= 10,
        undefined,
        { timeout: 60_000 },
      );
      const start = await frames();
      await page.waitForTimeout(SECONDS * 1000);
      // For example, 12 at the start and 112 after five seconds give 20.
      return ((await frames()) - start) / SECONDS;
    } finally {
      // The browser goes first, as it still uses the server and the stream file removed below.
      await browser.close();
    }
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
