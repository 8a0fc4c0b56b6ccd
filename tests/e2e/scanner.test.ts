// The camera document scanner in the real app: pages from a fake camera, the gallery
// import when there is no camera, cancelling, and accessibility.
import { expect, test, type Page } from '@playwright/test';
import {
  COLOR_SCHEMES,
  chooseFiles,
  editor,
  expectNoSeriousAxeViolations,
  listOpfs,
  openApp,
  openEditor,
  readOpfsFile,
  saveScreen,
} from './helpers/app';
import { makePhotos } from './helpers/photos';
import base from '../../playwright.config';

/**
 * `test.use` below sets its own `args`, which replaces the list from the config; these base
 * arguments are spread back in there so that both sets reach the browser. A config without any
 * gives an empty list.
 */
const baseArgs = (base.use?.launchOptions?.args ?? []) as string[];

/**
 * Whatever a test changes in the page's environment, such as an init script or the colour scheme,
 * is set before this call, because the app loads inside it.
 */
async function openScanner(page: Page) {
  await openApp(page);
  await openEditor(page);
  await page.getByRole('button', { name: 'Scan Documents' }).click();
  const scanner = page.getByRole('dialog', { name: 'Scan Documents' });
  await expect(scanner).toBeVisible();
  return scanner;
}

// A fake camera for the whole file (launch options cannot change per group); the tests
// without a camera take it away from the page before the app loads.
test.use({
  launchOptions: {
    ...base.use?.launchOptions,
    args: [...baseArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test.describe('with a camera', () => {
  test('captured pages are JPEG files under /cache/scans and arrive in the editor in order', async ({ page }) => {
    const scanner = await openScanner(page);
    // The fake camera's test pattern is no page: pages come from the shutter only.
    await scanner.getByRole('button', { name: 'Auto' }).click();
    const shutter = scanner.getByRole('button', { name: 'Capture page' });
    await expect(shutter).toBeEnabled();
    // With no page captured yet there is nothing to hand over, so the dialog can only be
    // cancelled.
    await expect(scanner.getByRole('button', { name: 'Done' })).toBeDisabled();
    // The count is awaited after each click, so the second capture starts once the first has been
    // counted. Both the singular and the plural label are covered.
    for (const n of [1, 2]) {
      await shutter.click();
      await expect(scanner.getByTestId('scan-count')).toHaveText(n === 1 ? '1 page' : '2 pages');
    }
    const thumbs = scanner.getByTestId('scan-thumb');
    const paths: string[] = [];
    // Waiting for the attribute comes before reading it, with up to 30 seconds for the path to
    // appear; the non-null assertion on the next line relies on that wait.
    for (const i of [0, 1]) {
      await expect(thumbs.nth(i)).toHaveAttribute('data-path', /^\/cache\/scans\/.+\.jpg$/, { timeout: 30_000 });
      paths.push((await thumbs.nth(i).getAttribute('data-path'))!);
    }
    for (const f of paths) {
      const bytes = await readOpfsFile(page, f);
      // A JPEG stream starts with FF D8 FF, so this checks the content, which the `.jpg` ending
      // alone would not prove.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
    await scanner.getByRole('button', { name: 'Done' }).click();
    await expect(scanner).toHaveCount(0);
    const ed = editor(page);
    await expect(ed.count).toHaveText('2 pages', { timeout: 30_000 });
    // The preview names the very path of the first capture, so the editor works on the scan file
    // itself and starts with the earlier page.
    await expect(ed.preview).toHaveAttribute('data-path', paths[0]);
  });

  for (const scheme of COLOR_SCHEMES) {
    test(`camera screen has no serious accessibility violation (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const scanner = await openScanner(page);
      // An enabled shutter marks the live camera state; without this wait the screenshot and the
      // scan could catch the dialog while it is still starting.
      await expect(scanner.getByRole('button', { name: 'Capture page' })).toBeEnabled();
      await saveScreen(page, `scanner-camera-${scheme}`);
      await expectNoSeriousAxeViolations(page, '.paperlane-scanner');
    });
  }
});

test.describe('without a camera', () => {
  test('a clear message and the gallery import, whose pages become JPEG scans', async ({ page }) => {
    // Init scripts run before the page's own scripts. `mediaDevices` is a getter without a setter,
    // so a plain assignment would leave the camera in place; `defineProperty` shadows it on the
    // navigator object.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    });
    const scanner = await openScanner(page);
    await expect(scanner.getByText('No camera available')).toBeVisible();
    await expect(scanner.getByRole('button', { name: 'Capture page' })).toBeDisabled();
    await saveScreen(page, 'scanner-no-camera');
    const photos = await makePhotos(page, 2);
    // Only the name and the declared type change, while the buffer stays as `makePhotos` returned
    // it. The import thus receives two differently labelled files, and both have to end as `.jpg`.
    photos[1] = { ...photos[1], name: 'page-2.png', mimeType: 'image/png' };
    await chooseFiles(
      page,
      () => scanner.getByRole('button', { name: 'Import from Gallery', exact: true }).click(),
      photos,
    );
    await expect(scanner.getByTestId('scan-count')).toHaveText('2 pages');
    // Both thumbnails must have an image before the folder is listed, otherwise the listing could
    // run while pages are still being written.
    await expect(scanner.getByTestId('scan-thumb').locator('img')).toHaveCount(2, { timeout: 30_000 });
    const files = await listOpfs(page, '/cache/scans');
    expect(files.every((f) => f.endsWith('.jpg'))).toBe(true);
    await scanner.getByRole('button', { name: 'Done' }).click();
    await expect(editor(page).count).toHaveText('2 pages', { timeout: 30_000 });
  });

  test('a denied camera says so; cancelling returns to the empty editor', async ({ page }) => {
    // Here `mediaDevices` stays and just the request is refused, which leads to the denied message
    // instead of the one for no camera. The override is needed because the launch flags would
    // otherwise grant access.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    const scanner = await openScanner(page);
    await expect(
      scanner.getByText('Camera access was denied. You can still import pages from the gallery.'),
    ).toBeVisible();
    // The scheme is switched on the open dialog without a reload, so the same denied state is
    // scanned in each one.
    for (const scheme of COLOR_SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await expectNoSeriousAxeViolations(page, '.paperlane-scanner');
    }
    await scanner.getByRole('button', { name: 'Cancel scan' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(page.getByText('Create Your PDF')).toBeVisible();
    await expect(page.getByText('Adding pages…')).toHaveCount(0);
  });
});
