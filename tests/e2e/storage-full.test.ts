// A full device says "Not enough storage space" with what was being written, and nothing
// is lost: the pages stay, no half PDF is left or catalogued, and the same work succeeds
// once there is room. Headless Chromium's origin quota stands in for a full phone.
import { expect, test, type Page } from '@playwright/test';
import {
  addPhotosFromStart,
  chooseFiles,
  closeTutorialIfShown,
  editor,
  listOpfs,
  openApp,
  openEditor,
  saveScreen,
} from './helpers/app';
import { makeDocumentPhoto, makePhotos } from './helpers/photos';
import { PDFS_ROOT, installTestHooks, settingsScreen, snackBar } from './documents-support';

/** Leaves `roomBytes` free for this origin (null: the browser's own quota again). */
async function leaveRoom(page: Page, roomBytes: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (roomBytes === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  // The offline cache fills in the background after start and counts against the quota:
  // measure once it is complete, or its late writes eat the room left.
  const { usage } = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.storage.estimate();
  });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + roomBytes });
}

const message = (page: Page) => snackBar(page).evaluate((t: HTMLIonToastElement) => String(t.message));

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

test('a photo that does not fit is named, the ones that fit are added', async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  const small = await makeDocumentPhoto(page, { name: 'small.jpg', width: 200, height: 260 });
  const big = await makeDocumentPhoto(page, { name: 'big.png', width: 1600, height: 2000, type: 'image/png' });
  const room = small.buffer.length + 30_000;
  expect(big.buffer.length).toBeGreaterThan(2 * room);
  await leaveRoom(page, room);
  await chooseFiles(page, () => page.getByRole('button', { name: 'Browse Gallery' }).click(), [small, big]);
  await expect.poll(() => message(page)).toBe('Not enough storage space to write the copy of big.png');
  await expect(snackBar(page)).toBeVisible();
  await saveScreen(page, 'storage-full-pick');
  await expect(editor(page).count).toHaveText('1 page');
});

test('a PDF that does not fit fails with its name, leaves nothing behind and keeps the pages', async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, await makePhotos(page, 2, { width: 800, height: 1000 }));
  await closeTutorialIfShown(page);
  await editor(page).root.getByRole('button', { name: 'Create PDF' }).click();
  const settings = settingsScreen(page);
  await settings.fileName.fill('Tax return.pdf');
  await leaveRoom(page, 20_000);
  await settings.create.click();
  await expect
    .poll(() => message(page), { timeout: 60_000 })
    .toBe('Error: Exception: Not enough storage space to write Tax return.pdf');
  expect(await listOpfs(page, PDFS_ROOT)).toEqual([]);
  expect((await listOpfs(page, '/tmp')).filter((f) => /pdf_page_/.test(f))).toEqual([]);

  // With room again the same pages make the PDF.
  await leaveRoom(page, null);
  await settings.create.click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  expect(await listOpfs(page, PDFS_ROOT)).toEqual([`${PDFS_ROOT}/Tax return.pdf`]);
});

test.describe('an edit that does not fit says so and leaves the page as it was', () => {
  const cases = [
    {
      what: 'a filter',
      edit: (page: Page) => editor(page).chip('Grayscale').click(),
      message: 'Not enough storage space to write the filtered page',
    },
    {
      what: 'Auto Edge',
      edit: (page: Page) => editor(page).chip('Auto Edge').click(),
      message: 'Not enough storage space to write the straightened page',
    },
    {
      what: 'a crop',
      edit: async (page: Page) => {
        await editor(page).chip('Crop').click();
        const dialog = page.getByTestId('crop-dialog');
        await expect(dialog.getByTestId('crop-handle-0')).toBeVisible({ timeout: 30_000 });
        await dialog.getByRole('button', { name: 'Apply Crop' }).click();
      },
      message: 'Error cropping: Exception: Not enough storage space to write the cropped page',
    },
  ];
  for (const c of cases) {
    test(c.what, async ({ page }) => {
      await openApp(page);
      await openEditor(page);
      await addPhotosFromStart(page, await makePhotos(page, 1, { width: 800, height: 1000 }));
      const before = await editor(page).preview.getAttribute('data-path');
      await leaveRoom(page, 2_000);
      await c.edit(page);
      await expect.poll(() => message(page), { timeout: 30_000 }).toBe(c.message);
      await expect(editor(page).preview).toHaveAttribute('data-path', before!);
    });
  }
});

test('working pages that no longer fit in the app storage are said to be unsaved', async ({ page }) => {
  await openApp(page);
  // Fill the origin's localStorage to its real limit, as months of other data could.
  await page.evaluate(() => {
    const chunk = 'x'.repeat(256 * 1024);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler_${i}`, chunk);
      } catch {
        for (let size = chunk.length / 2; size >= 16; size /= 2) {
          try {
            localStorage.setItem(`filler_tail_${size}`, chunk.slice(0, size));
          } catch {
            // Smaller then.
          }
        }
        return;
      }
    }
  });
  await openEditor(page);
  await addPhotosFromStart(page, await makePhotos(page, 2, { width: 300, height: 400 }));
  await expect.poll(() => message(page)).toBe('Not enough storage space to write the working pages');
  // The pages themselves are still there to work on.
  await expect(editor(page).count).toHaveText('2 pages');
});
