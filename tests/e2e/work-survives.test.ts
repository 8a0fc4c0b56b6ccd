// Working pages survive what ends a tab without asking: a reload, a crash, the phone's
// browser discarding the tab while the camera or gallery is open. "Clear All" and a created
// PDF end them, and the files only they used are cleared from the app's storage.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  COLOR_SCHEMES,
  addPhotosFromStart,
  closeTutorialIfShown,
  editor,
  listOpfs,
  openApp,
  openEditor,
  saveScreen,
} from './helpers/app';
import { makePhotos } from './helpers/photos';
import { installTestHooks, settingsScreen, snackBar } from './documents-support';

/**
 * One entry of the list the app keeps in localStorage. `file` is the image the editor's preview
 * shows for the page; the optional fields are absent until there is something to keep, since JSON
 * drops undefined values.
 */
interface KeptPage {
  id: string;
  file: string;
  originalPath: string;
  rotation: number;
  thumbnail?: string;
  editedPath?: string;
  filterName?: string;
}

/**
 * A missing key reads as an empty list, so "never saved" and "cleared" look the same here. The
 * value is a snapshot, so callers poll it when a save may still be on its way.
 */
const kept = (page: Page): Promise<KeptPage[]> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('paperlane.working_pages_v1') ?? '[]'));

/** Files of the cache and temporary directories, where picked copies and edits live. */
async function workingFiles(page: Page): Promise<string[]> {
  // Sorted because the result is compared with a sorted list, and `toEqual` minds the order.
  return [...(await listOpfs(page, '/cache')), ...(await listOpfs(page, '/tmp'))].sort();
}

/** Later loads of the app see the clock an hour on, so the cleaner's grace has passed. */
async function anHourLater(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on later loads only; the document already
  // open keeps its clock. Call this before the reload that should see the new time.
  await context.addInitScript(() => {
    // The original function is kept first, as the replacement would otherwise call itself without
    // end.
    const real = Date.now;
    Date.now = () => real() + 3_600_000;
  });
}

/** Three pages: the second turned once, the third straightened by Auto Edge, then in grayscale. */
async function editedPages(page: Page): Promise<KeptPage[]> {
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, await makePhotos(page, 3, { width: 300, height: 400 }));
  await closeTutorialIfShown(page);
  const ed = editor(page);
  await ed.items.nth(1).click();
  await ed.root.getByRole('button', { name: 'Rotate' }).click();
  await ed.items.nth(2).click();
  // Read before the tap: the preview moving to another path is the sign that straightening has
  // finished.
  const photo = await ed.preview.getAttribute('data-path');
  await ed.chip('Auto Edge').click();
  await expect(ed.preview).not.toHaveAttribute('data-path', photo!, { timeout: 30_000 });
  await ed.chip('Grayscale').click();
  await expect(ed.chip('Grayscale')).toHaveAttribute('aria-pressed', 'true', { timeout: 30_000 });
  // The screen can be ahead of storage, so this waits until the turn of 90 and the filter are both
  // saved. A test that ended the tab earlier could lose the last edit. `?? null` gives unfiltered
  // pages a value to compare.
  await expect
    .poll(async () => (await kept(page)).map((p) => [p.rotation, p.filterName ?? null]))
    .toEqual([
      [0, null],
      [90, null],
      [0, 'grayscale'],
    ]);
  return kept(page);
}

async function expectPagesBack(page: Page, before: KeptPage[]): Promise<void> {
  await expect(snackBar(page)).toHaveJSProperty('message', 'Restored 3 pages');
  // A rejection here is ignored; the count below decides whether the editor is really open.
  await openEditor(page).catch(() => undefined);
  const ed = editor(page);
  await expect(ed.count).toHaveText('3 pages');
  // `evaluateAll` does not wait for elements, so the number of items is settled before their ids
  // are read in order.
  await expect(ed.items).toHaveCount(3);
  expect(await ed.items.evaluateAll((els) => els.map((e) => e.getAttribute('data-page-id')))).toEqual(
    before.map((p) => p.id),
  );
  for (const [i, p] of before.entries()) {
    await ed.items.nth(i).click();
    await expect(ed.preview).toHaveAttribute('data-path', p.file);
    await expect(ed.preview).toHaveAttribute('data-rotation', String(p.rotation));
  }
  // The loop leaves the third page selected, the one `editedPages` put in grayscale, so its filter
  // must show as pressed.
  await expect(ed.chip('Grayscale')).toHaveAttribute('aria-pressed', 'true');
}

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

test.describe('the working pages come back', () => {
  // Each `end` returns the page to go on with: the same one after a reload, a new one after a
  // close.
  const endings = [
    {
      what: 'after a reload',
      end: async (page: Page) => {
        await page.reload();
        return page;
      },
    },
    {
      what: 'after the tab was discarded or crashed',
      end: async (page: Page) => {
        const context = page.context();
        // Closes without running beforeunload handlers, so only what was saved earlier can come
        // back.
        await page.close({ runBeforeUnload: false });
        // A page of the same context shares its localStorage and private file system, as a tab
        // reopened in the same browser would.
        const fresh = await context.newPage();
        await fresh.goto('/');
        return fresh;
      },
    },
  ];
  for (const { what, end } of endings) {
    test(what, async ({ page }) => {
      const before = await editedPages(page);
      const again = await end(page);
      await expect(again.getByText('Create New PDF')).toBeVisible();
      await expectPagesBack(again, before);
    });
  }

  test('and files no page uses any more are cleared at start', async ({ page, context }) => {
    const before = await editedPages(page);
    // The set counts a path once even when several fields or pages name it. `editedPath` is added
    // only where a page has one.
    const used = new Set(
      before.flatMap((p) => [p.file, p.originalPath, p.thumbnail!, ...(p.editedPath ? [p.editedPath] : [])]),
    );
    // The straightened page's earlier thumbnails are such files; its unfiltered image is not.
    expect(before[2].editedPath).toMatch(/^\/tmp\//);
    // Makes sure there is something to clear; with no leftovers the final comparison would pass
    // even if nothing were ever deleted.
    expect((await workingFiles(page)).filter((f) => !used.has(f)).length).toBeGreaterThan(0);
    await anHourLater(context);
    await page.reload();
    await expect(snackBar(page)).toHaveJSProperty('message', 'Restored 3 pages');
    // Equality checks both directions: no leftover remains, and no file a page still needs was
    // deleted. It is polled because the clearing may end after the snack bar shows.
    await expect.poll(() => workingFiles(page)).toEqual([...used].sort());
  });
});

for (const scheme of COLOR_SCHEMES) {
  test(`home says "Restored 1 page" after a reload (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await openEditor(page);
    await addPhotosFromStart(page, await makePhotos(page, 1, { width: 300, height: 400 }));
    // Waits for the save, since a reload right after adding the photo could come before it.
    await expect.poll(async () => (await kept(page)).length).toBe(1);
    await page.reload();
    await expect(snackBar(page)).toHaveJSProperty('message', 'Restored 1 page');
    await expect(snackBar(page)).toBeVisible();
    await saveScreen(page, `restored-pages-${scheme}`);
  });
}

test.describe('the pages end, with the files only they used', () => {
  const endings = [
    {
      what: '"Clear All"',
      // The first button only opens the dialog; the pages end with the button inside it. The empty
      // editor's text then shows that it has happened.
      end: async (page: Page) => {
        await editor(page).root.getByRole('button', { name: 'Clear all' }).click();
        await page
          .getByRole('dialog', { name: 'Clear All Images?' })
          .locator('ion-button', { hasText: 'Clear All' })
          .click();
        await expect(page.getByText('Create Your PDF')).toBeVisible();
      },
    },
    {
      what: 'a created PDF',
      end: async (page: Page) => {
        await editor(page).root.getByRole('button', { name: 'Create PDF' }).click();
        await settingsScreen(page).create.click();
        await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
      },
    },
  ];
  for (const { what, end } of endings) {
    test(what, async ({ page, context }) => {
      await openApp(page);
      await openEditor(page);
      await addPhotosFromStart(page, await makePhotos(page, 2, { width: 300, height: 400 }));
      await closeTutorialIfShown(page);
      // Without files at this point, the empty listing expected after the reload would prove
      // nothing.
      expect(await workingFiles(page)).not.toEqual([]);
      await end(page);
      // The list must be empty before the reload, or the next start would restore the pages and
      // their files would still be in use.
      await expect.poll(() => kept(page)).toEqual([]);
      await anHourLater(context);
      await page.reload();
      await expect(page.getByText('Create New PDF')).toBeVisible();
      await expect.poll(() => workingFiles(page)).toEqual([]);
      // Checks from the user's side as well: the editor opens empty, and no "Restored" message is
      // showing.
      await openEditor(page);
      await expect(page.getByText('Create Your PDF')).toBeVisible();
      await expect(page.getByTestId('snack-bar')).toHaveCount(0);
    });
  }
});
