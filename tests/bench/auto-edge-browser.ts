// Auto Edge in the real app: a 12-megapixel photo chosen in the editor, the chip tapped, and
// the time until the preview shows the straightened page (decoded), for the first Auto Edge
// after a fresh load (new browser context: nothing cached) and for the next page's. Needs a
// build in dist/; served on BENCH_PORT (4473) by the production server.
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../chromium';
import { serve } from './memory.bench';

const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 };

/** Taps Auto Edge on the current page; milliseconds until the preview shows a new, decoded image. */
async function autoEdgeMs(page: Page): Promise<number> {
  const root = page.locator('.pl-editor').last();
  const preview = root.getByTestId('page-preview').locator('img');
  const before = await preview.getAttribute('data-path');
  const chip = root.locator('.pl-chip', { hasText: 'Auto Edge' });
  await chip.waitFor();
  const t0 = Date.now();
  await chip.click();
  await page.waitForFunction(
    (old) => {
      const img = document.querySelector<HTMLImageElement>('.pl-editor [data-testid="page-preview"] img');
      const path = img?.getAttribute('data-path');
      return !!img && !!path && path !== old && /^\/tmp\/.+\.jpg$/.test(path) && img.complete && img.naturalWidth > 0;
    },
    before,
    { timeout: 120_000, polling: 10 },
  );
  return Date.now() - t0;
}

/** One session: two photos chosen on a fresh load, Auto Edge on the first page, then on the second. */
async function session(
  browser: Browser,
  url: string,
  photos: [string, string],
): Promise<{ first: number; again: number }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByText('Create New PDF').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Browse Gallery' }).click();
    await (await chooser).setFiles(photos);
    const root = page.locator('.pl-editor').last();
    await root.getByTestId('page-count').getByText('2 pages').waitFor({ timeout: 120_000 });
    await page.waitForFunction(
      () => document.querySelector('.pl-editor [data-testid="editor-status"]')?.textContent === '',
      undefined,
      {
        timeout: 120_000,
      },
    );
    const popover = page.locator('.driver-popover');
    if (await popover.isVisible()) await page.keyboard.press('Escape');
    const first = await autoEdgeMs(page);
    await root.getByTestId('strip-item').nth(1).click();
    await root.getByTestId('position-badge').getByText('2 / 2').waitFor();
    const again = await autoEdgeMs(page);
    return { first, again };
  } finally {
    await context.close();
  }
}

export async function browserAutoEdge(
  photos: [string, string],
  runs: number,
): Promise<{ first: number[]; again: number[] }> {
  const port = process.env.BENCH_PORT ?? '4473';
  const { url, server } = await serve('dist', Number(port));
  try {
    const browser = await chromium.launch(chromiumLaunchOptions());
    try {
      const first: number[] = [];
      const again: number[] = [];
      for (let i = 0; i < runs; i++) {
        const r = await session(browser, url, photos);
        first.push(r.first);
        again.push(r.again);
      }
      return { first, again };
    } finally {
      await browser.close();
    }
  } finally {
    server.kill();
  }
}
