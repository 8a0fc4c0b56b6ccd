// What Safari (and Firefox) lack, in Chromium with the feature taken away before the app
// loads: no share target or file handler (the home screen says how files come in), no
// notifications or push outside a Home Screen app (nothing asked, no error shown).
import { expect, test } from '@playwright/test';
import { openApp } from './helpers/app';

const HINT = 'Photos or PDFs from other apps: pick them here, paste them, or drop them on this screen.';

test('Safari on an iPhone (no share target, no file handler): the home screen says how files come in', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => iphone });
    delete (Navigator.prototype as { userAgentData?: unknown }).userAgentData;
    delete (Window.prototype as { launchQueue?: unknown }).launchQueue;
    delete (window as { launchQueue?: unknown }).launchQueue;
  });
  await openApp(page);
  await expect(page.getByTestId('files-hint')).toHaveText(HINT);
});

test('Chrome on Android (a share target) has no such hint', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('Recent PDFs')).toBeVisible();
  await expect(page.getByTestId('files-hint')).toHaveCount(0);
});

test('without notifications and push (Safari outside a Home Screen app) nothing is asked and nothing fails', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.addInitScript(() => {
    delete (window as { Notification?: unknown }).Notification;
    delete (window as { PushManager?: unknown }).PushManager;
  });
  await openApp(page);
  await expect.poll(() => lines.some((l) => /Analytics service initialized/.test(l))).toBe(true);
  await page.getByText('Create New PDF').click();
  await expect(page.getByText('Create Your PDF')).toBeVisible();
  await expect(page.locator('ion-toast[data-testid="snack-bar"]')).toHaveCount(0);
  expect(errors).toEqual([]);
});
