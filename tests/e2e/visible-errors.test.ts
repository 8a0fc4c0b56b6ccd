// Errors and outcomes the user must see: snack bars drawn above the crop dialog, a snack
// bar that ends with the screen that raised it, and a word when files are downloaded
// because the browser cannot share them.
import { expect, test, type Page } from '@playwright/test';
import { COLOR_SCHEMES, addPhotosFromStart, editor, openApp, openEditor, saveScreen } from './helpers/app';
import { makeDocumentPhoto } from './helpers/photos';
import { installTestHooks, openPdfSettings, pdfsNamed, seedFiles, settingsScreen, snackBar } from './documents-support';

/** Whether the snack bar is what a finger at its centre would touch: nothing drawn over it. */
async function snackBarOnTop(page: Page): Promise<boolean> {
  // Runs inside the page because the toast's visible box is `.toast-wrapper` in the shadow root of
  // `ion-toast`, and the host's own box need not match it. The centre of that wrapper is the point
  // tested.
  return snackBar(page).evaluate((toast) => {
    const box = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    // Before the toast is laid out the wrapper is missing or has no width. Answering false then
    // lets a polling caller try again instead of hitting a meaningless point.
    if (!box || box.width === 0) return false;
    // `document.elementFromPoint` reports the host for a hit inside a shadow tree, so a touch on
    // the wrapper comes back as `toast` itself. The `contains` test below covers light DOM
    // children.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit === toast || (hit !== null && toast.contains(hit));
  });
}

test.beforeEach(async ({ page }) => {
  await installTestHooks(page, { opened: [] });
});

/** Drags crop handle `i` by (dx, dy) screen pixels in small steps, as a finger would. */
async function dragHandle(page: Page, i: number, dx: number, dy: number): Promise<void> {
  // The box is null for a handle that is not visible, so callers wait for the handle first. Its
  // coordinates are relative to the viewport, as the mouse's are.
  const box = (await page.getByTestId(`crop-handle-${i}`).boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The last step, s = 8, lands exactly on (x + dx, y + dy). With dx = 240 the pointer moves 30 px
  // at a time.
  for (let s = 1; s <= 8; s++) await page.mouse.move(x + (dx * s) / 8, y + (dy * s) / 8);
  await page.mouse.up();
}

async function deleteOpfsFile(page: Page, filePath: string): Promise<void> {
  await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // For '/tmp/a.jpg' the filter drops the empty piece before the first slash and leaves 'tmp'
    // and 'a.jpg': one directory to walk, then the entry to remove. A directory or file that is
    // not there rejects, so a wrong path fails the test rather than passing unnoticed.
    const parts = p.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(parts[parts.length - 1]);
  }, filePath);
}

test.describe('a snack bar raised inside the crop dialog is drawn above it', () => {
  const cases = [
    {
      what: 'a crossed outline',
      // 880 is measured in pixels of the 1000 px wide photo, and the dialog's scale turns it into
      // the screen pixels `dragHandle` takes: at a scale of 0.3 the corner moves 264 px to the
      // right.
      prepare: async (page: Page, scale: number) => dragHandle(page, 0, 880 * scale, 0),
      message: /^Invalid Crop: Corners must form a valid shape \(no crossed lines\)\.$/,
    },
    {
      what: 'a page whose image went missing while the dialog was open',
      // The path is read while the dialog is already open, so the file disappears between opening
      // the dialog and applying the crop.
      prepare: async (page: Page) => deleteOpfsFile(page, (await editor(page).preview.getAttribute('data-path'))!),
      message: /^Error cropping: /,
    },
  ];
  for (const c of cases) {
    test(c.what, async ({ page }) => {
      await openApp(page);
      await openEditor(page);
      await addPhotosFromStart(page, [await makeDocumentPhoto(page, { name: 'sheet.jpg', width: 1000, height: 800 })]);
      await editor(page).chip('Crop').click();
      const dialog = page.getByTestId('crop-dialog');
      // Nothing below works before the handles are drawn: the drag needs a handle with a box, and
      // the scale is read straight after.
      await expect(dialog.getByTestId('crop-handle-0')).toBeVisible({ timeout: 30_000 });
      // Starts the drag from the dialog's reset outline, so the fixed distance does not depend on
      // the outline it opened with.
      await dialog.getByRole('button', { name: 'Reset' }).click();
      await c.prepare(page, Number(await dialog.getByTestId('crop-image-box').getAttribute('data-scale')));
      await dialog.getByRole('button', { name: 'Apply Crop' }).click();
      // The message is polled because the toast may exist before its text is set; an unset message
      // becomes the string 'undefined', which matches neither pattern.
      await expect
        .poll(() => snackBar(page).evaluate((t: HTMLIonToastElement) => String(t.message)))
        .toMatch(c.message);
      // Had the dialog closed, the check that follows would pass without proving anything about
      // drawing order.
      await expect(dialog).toBeVisible();
      await expect.poll(() => snackBarOnTop(page)).toBe(true);
    });
  }
});

test.describe('a snack bar ends with its screen', () => {
  // `raise` brings up the snack bar and returns its exact text, `leave` changes the screen, and
  // `arrived` gives an element that shows the new screen is there.
  const cases = [
    {
      what: '"Share failed" from home is gone on Settings',
      raise: async (page: Page) => {
        await page.evaluate(() => {
          // Set in the running page just before the share; the spread keeps the hooks already
          // installed.
          window.__paperlaneTest = { ...window.__paperlaneTest, shareError: 'No app can take it' };
        });
        await page.getByRole('button', { name: 'More options for Report.pdf' }).click();
        await page.locator('ion-popover ion-item[data-value="share"]').click();
        return 'Share failed: Exception: No app can take it';
      },
      // Without `exact`, Playwright matches a name by substring and ignores case, so another
      // button with "settings" in its name could match too.
      leave: (page: Page) => page.getByRole('button', { name: 'Settings', exact: true }).click(),
      arrived: (page: Page) => page.getByText('Paperlane - Settings'),
    },
    {
      what: '"Please enter a file name" from the PDF settings is gone back in the editor',
      raise: async (page: Page) => {
        await page.getByRole('button', { name: 'Create New PDF' }).click();
        await addPhotosFromStart(page, [await makeDocumentPhoto(page, { name: 'a.jpg', width: 300, height: 400 })]);
        await editor(page).root.getByRole('button', { name: 'Create PDF' }).click();
        await settingsScreen(page).fileName.fill('');
        await settingsScreen(page).create.click();
        return 'Please enter a file name';
      },
      leave: (page: Page) => settingsScreen(page).root.getByRole('button', { name: 'Back' }).click(),
      arrived: (page: Page) => editor(page).count,
    },
  ];
  for (const c of cases) {
    test(c.what, async ({ page }) => {
      // Seeded before the app opens, so that home can list Report.pdf from its first load.
      await seedFiles(page, pdfsNamed(['Report.pdf']));
      await openApp(page);
      const text = await c.raise(page);
      // Proves the snack bar was really up before leaving; otherwise the count of zero at the end
      // could pass with none ever raised.
      await expect(snackBar(page)).toHaveJSProperty('message', text);
      await c.leave(page);
      await expect(c.arrived(page)).toBeVisible();
      // Gone with the screen change, well before its own 4 s would end it.
      await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 1500 });
    });
  }

  // The counterpart of the cases above: dropping snack bars on a screen change must not silence
  // those raised after it.
  test('a snack bar raised on the new screen still shows', async ({ page }) => {
    await openPdfSettings(page);
    const settings = settingsScreen(page);
    await settings.fileName.fill('');
    await settings.create.click();
    await expect(snackBar(page)).toHaveJSProperty('message', 'Please enter a file name');
    await expect(snackBar(page)).toBeVisible();
  });
});

test.describe('files the browser cannot share are downloaded, and the user is told', () => {
  for (const scheme of COLOR_SCHEMES) {
    test(`the success screen's share downloads the PDF and says "Downloaded {name}" (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await openPdfSettings(page);
      const settings = settingsScreen(page);
      await settings.fileName.fill('Receipts.pdf');
      await settings.create.click();
      await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
      // The wait starts before the click and is awaited only afterwards, since a download that
      // began before anyone listened would be missed.
      const download = page.waitForEvent('download');
      await page.getByText('Share with Friends').click();
      expect((await download).suggestedFilename()).toBe('Receipts.pdf');
      await expect(snackBar(page)).toHaveJSProperty('message', 'Downloaded Receipts.pdf');
      await expect(snackBar(page)).toBeVisible();
      // Taken only once the snack bar is visible, with the scheme in the name so that the runs do
      // not overwrite each other's picture.
      await saveScreen(page, `downloaded-snack-bar-${scheme}`);
    });
  }
});
