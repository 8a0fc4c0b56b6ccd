// The document screens with the real app: PDF settings (names, folders, failures), the
// success screen, and the all-PDFs list with its filters, tags and confirmed delete.
import { test, expect, type Page } from '@playwright/test';
import {
  COLOR_SCHEMES,
  editor,
  expectNoSeriousAxeViolations,
  openApp,
  readOpfsFile,
  saveScreen,
  writeTemp,
} from './helpers/app';
import { embeddedJpegQualities, pageTexts } from '../unit/support/pdf-probe';
import {
  PDFS_ROOT,
  expectSnackBar,
  installTestHooks,
  openPdfSettings,
  opfsExists,
  pdfsNamed,
  seedFiles,
  settingsScreen,
  testHooksOf,
  settled,
} from './documents-support';

/**
 * Picks the last matching page in the DOM, because Ionic's navigation can keep earlier screens
 * mounted under the current one. The locator is lazy, so it is resolved again at each use and can
 * be built before the screen exists.
 */
const success = (page: Page) => page.locator('.ion-page', { has: page.getByText('PDF Created Successfully!') }).last();
const allRoot = (page: Page) => page.locator('.ion-page', { has: page.getByText('All My PDFs') }).last();
const allCards = (page: Page) => allRoot(page).getByTestId('pdf-card');
/**
 * A string name is matched as a case-insensitive substring, so "one.pdf" would also find the menu
 * of "someone.pdf". File names seeded together in one test must not contain each other.
 */
const menuOf = (page: Page, name: string) => allRoot(page).getByRole('button', { name: `More options for ${name}` });
/**
 * The anchors make the match exact, where a plain string would accept any chip containing the
 * label. The label goes into the pattern unescaped, so it has to be free of regular expression
 * characters, as "Default" or "Invoices" are.
 */
const filterChip = (page: Page, label: string) =>
  page.locator('.pl-folder-filter', { hasText: new RegExp(`^${label}$`) });
const deleteDialog = (page: Page) => page.getByRole('dialog', { name: 'Delete PDF' });

/**
 * Has to start on the home screen, where "See All" is. Waiting for the title lets callers read the
 * cards straight afterwards.
 */
async function openAllPdfs(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'See All' }).click();
  await expect(page.getByText('All My PDFs')).toBeVisible();
}

/**
 * Replaces the whole default name, since fill clears the field first; an empty string therefore
 * leaves it blank. Reading the value back makes sure the input holds the new name before a caller
 * presses Create.
 */
async function typeFileName(page: Page, name: string): Promise<void> {
  const input = settingsScreen(page).fileName;
  await input.fill(name);
  await expect(input).toHaveValue(name);
}

// An init script only affects page loads that come after it, so this must run before any test
// calls seedFiles or openApp. The script runs again on each load and puts back empty share and
// open lists, so a test sees only what was recorded since its last navigation.
test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

test.describe('PDF settings', () => {
  test('opens with the default name, Default folder, Medium quality and page numbers on', async ({ page }) => {
    await openPdfSettings(page);
    const s = settingsScreen(page);
    const value = await s.fileName.inputValue();
    expect(value).toMatch(/^Scan_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}$/);
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // The first 15 characters are "Scan_" (5) plus the date (10), for example "Scan_2031-03-07".
    // The hour and minute are checked for shape only, as they may move on between opening the
    // screen and this line. getMonth counts from zero, hence the added 1.
    expect(value.slice(0, 15)).toBe(`Scan_${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`);
    await expect(s.root.locator('.pl-suffix')).toHaveText('.pdf');
    // An array makes toHaveText check the number and order of the chips as well, so a stray folder
    // would fail here.
    await expect(s.root.locator('.pl-folder-chip')).toHaveText(['Default', '+ New Folder']);
    await expect(s.chip('Default')).toHaveAttribute('aria-pressed', 'true');
    // The segment's value is the position of the choice in Low, Medium, High, kept as a string, so
    // "1" is Medium. It is read as a DOM property, not as an attribute.
    await expect(s.root.locator('ion-segment.pl-quality')).toHaveJSProperty('value', '1');
    await expect(s.root.locator('.pl-page-numbers ion-toggle')).toHaveJSProperty('checked', true);
    await expect(s.root.locator('.pl-searchable-text ion-toggle')).toHaveJSProperty('checked', false);
    await expect(s.create).toHaveText(/Create PDF/);
  });

  // The extension is added whatever was typed: "Report.PDF" is not recognised as already having
  // one and becomes "Report.PDF.pdf". The single letter covers the shortest name that is accepted.
  const names = [
    { typed: 'Report', created: 'Report.pdf' },
    { typed: 'Report.PDF', created: 'Report.PDF.pdf' },
    { typed: 'a', created: 'a.pdf' },
  ];
  for (const { typed, created } of names) {
    test(`"${typed}" is created as ${created}, clears the pages and shows the success screen`, async ({ page }) => {
      await openPdfSettings(page);
      await typeFileName(page, typed);
      await settingsScreen(page).create.click();
      // Building the PDF can outlast the usual expect timeout, so this wait gets 60 seconds of its
      // own. The file is read only after it, because readOpfsFile is called once and not retried.
      await expect(success(page)).toBeVisible({ timeout: 60_000 });
      await expect(success(page).locator('.pl-success-name')).toHaveText(created);
      const bytes = await readOpfsFile(page, `${PDFS_ROOT}/${created}`);
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

      await success(page).getByText('Share with Friends').click();
      await expect
        .poll(async () => (await testHooksOf(page)).shares?.map((s) => s.text))
        .toEqual([`Sharing ${created}`]);
      await success(page).getByText('Open in PDF Reader').click();
      await expect.poll(async () => (await testHooksOf(page)).opened).toEqual([`${PDFS_ROOT}/${created}`]);
    });
  }

  // What the screen sends is read back from the PDF: the page's JPEG quality from its
  // quantisation tables, the page number from its text.
  const choices = [
    { quality: 'Low', numbers: true, jpegQuality: 50, text: 'Page 1 of 1' },
    { quality: 'High', numbers: true, jpegQuality: 90, text: 'Page 1 of 1' },
    { quality: 'Medium', numbers: false, jpegQuality: 75, text: '' },
    { quality: 'High', numbers: false, jpegQuality: 90, text: '' },
  ] as const;
  for (const { quality, numbers, jpegQuality, text } of choices) {
    test(`"${quality}" with page numbers ${numbers ? 'on' : 'off'} writes JPEG quality ${jpegQuality}, page text ${JSON.stringify(text)}`, async ({
      page,
    }) => {
      await openPdfSettings(page);
      const s = settingsScreen(page);
      await s.quality(quality).click();
      // Waits for the tapped quality to take effect before creating; "High", for instance, is
      // index 2 and so the value "2".
      await expect(s.root.locator('ion-segment.pl-quality')).toHaveJSProperty(
        'value',
        String(['Low', 'Medium', 'High'].indexOf(quality)),
      );
      // The toggle starts on, so one click turns it off, and the cases that want numbers must
      // leave it alone.
      if (!numbers) {
        await s.pageNumbers.click();
        await expect(s.pageNumbers).toHaveJSProperty('checked', false);
      }
      await typeFileName(page, 'Choices');
      await s.create.click();
      await expect(success(page)).toBeVisible({ timeout: 60_000 });
      const pdf = writeTemp('Choices.pdf', await readOpfsFile(page, `${PDFS_ROOT}/Choices.pdf`));
      // One photo gives one embedded JPEG, so the list has a single quality. With numbers off the
      // text list is still one entry long, [''], because the page exists but carries no text.
      expect(embeddedJpegQualities(pdf)).toEqual([jpegQuality]);
      expect(pageTexts(pdf)).toEqual([text]);
    });
  }

  // The empty entry clears the default name instead of keeping it. Both kinds of slash are refused
  // with the same message, and that text is compared in full, prefix included.
  const refusals = [
    { typed: '', snack: 'Please enter a file name' },
    { typed: 'a/b', snack: 'Error: Exception: File name may not contain path separators or ".."' },
    { typed: 'a\\b', snack: 'Error: Exception: File name may not contain path separators or ".."' },
  ];
  for (const { typed, snack } of refusals) {
    test(`the name ${JSON.stringify(typed)} is refused with "${snack}"`, async ({ page }) => {
      await openPdfSettings(page);
      await typeFileName(page, typed);
      await settingsScreen(page).create.click();
      await expectSnackBar(page, snack);
      // Nothing was created, the pages stay and the button works again.
      await expect(settingsScreen(page).create).not.toHaveAttribute('disabled');
      // A count of zero passes at once if nothing has appeared yet, so this check has meaning only
      // after the snack bar has shown that the attempt ended.
      await expect(page.getByText('PDF Created Successfully!')).toHaveCount(0);
      // Going back to the editor proves the pages survived: a successful create empties them, a
      // refused one must leave the count at "1 page".
      await page.evaluate(() => history.back());
      await expect(editor(page).count).toHaveText('1 page');
    });
  }

  test('a new folder is selected, the PDF is saved in it and tagged with it', async ({ page }) => {
    await openPdfSettings(page);
    const s = settingsScreen(page);
    await s.chip('+ New Folder').click();
    await s.newFolderInput.fill('Invoices');
    await s.createFolder.click();
    // The new folder goes between "Default" and "+ New Folder", which stays last. It is selected
    // without a further tap, and the input row closes.
    await expect(s.root.locator('.pl-folder-chip')).toHaveText(['Default', 'Invoices', '+ New Folder']);
    await expect(s.chip('Invoices')).toHaveAttribute('aria-pressed', 'true');
    await expect(s.newFolderInput).toHaveCount(0);
    await typeFileName(page, 'March');
    await s.create.click();
    await expect(success(page)).toBeVisible({ timeout: 60_000 });
    expect(await opfsExists(page, `${PDFS_ROOT}/Invoices/March.pdf`)).toBe(true);

    await success(page).getByText('Back to Home').click();
    await expect(page.getByTestId('recent-pdf').first()).toContainText('March.pdf');
    await openAllPdfs(page);
    // The two texts are the tags of all the cards together, so this also shows there is one card
    // with a size and a folder. The size is matched by its unit only, since the length of the
    // built PDF is not fixed.
    await expect(allCards(page).locator('.pl-info-tag')).toHaveText([/ KB$/, 'Invoices']);
    // Both filters are tried because the folder must work in two ways: "Invoices" shows the PDF
    // and "Default" hides it.
    await filterChip(page, 'Invoices').click();
    await expect(allCards(page)).toHaveCount(1);
    await filterChip(page, 'Default').click();
    await expect(page.getByText('No PDFs in Default')).toBeVisible();
  });

  // Besides the separators, ".." is refused because as a path segment it means the parent folder.
  // The typed text stays in the row to be corrected, and the unchanged chips show that no folder
  // was added or selected.
  for (const folder of ['x/y', 'x\\y', '..']) {
    test(`the folder name ${JSON.stringify(folder)} shows the error and keeps the row`, async ({ page }) => {
      await openPdfSettings(page);
      const s = settingsScreen(page);
      await s.chip('+ New Folder').click();
      await s.newFolderInput.fill(folder);
      await s.createFolder.click();
      await expectSnackBar(page, 'Error: Exception: Folder name may not contain path separators or ".."');
      await expect(s.newFolderInput).toHaveValue(folder);
      await expect(s.chip('Default')).toHaveAttribute('aria-pressed', 'true');
      await expect(s.root.locator('.pl-folder-chip')).toHaveText(['Default', '+ New Folder']);
    });
  }

  test('chips: tapping the selected folder goes back to Default; an empty name does nothing', async ({ page }) => {
    // Creates only a directory, with no files in it. Seeding navigates away from the app, so it
    // must come before openPdfSettings.
    await seedFiles(page, [], [`${PDFS_ROOT}/Receipts`]);
    await openPdfSettings(page);
    const s = settingsScreen(page);
    await s.chip('Receipts').click();
    await expect(s.chip('Receipts')).toHaveAttribute('aria-pressed', 'true');
    await expect(s.chip('Default')).toHaveAttribute('aria-pressed', 'false');
    await s.chip('Receipts').click();
    await expect(s.chip('Default')).toHaveAttribute('aria-pressed', 'true');
    await s.chip('+ New Folder').click();
    // The input is still blank here, so the click must neither close the row nor add a chip.
    await s.createFolder.click();
    await expect(s.newFolderInput).toBeVisible();
    await expect(s.root.locator('.pl-folder-chip')).toHaveText(['Default', 'Receipts', '+ New Folder']);
  });
});

test.describe('success screen', () => {
  const leaves = [
    { how: '"Back to Home"', leave: (page: Page) => success(page).getByText('Back to Home').click() },
    { how: 'the close icon', leave: (page: Page) => success(page).getByRole('button', { name: 'Close' }).click() },
  ];
  for (const { how, leave } of leaves) {
    test(`${how} leads home, with the new PDF on top`, async ({ page }) => {
      // An older PDF is needed for the order to mean anything; with "Fresh.pdf" alone, any sorting
      // would pass.
      await seedFiles(page, pdfsNamed(['Older.pdf']));
      await openPdfSettings(page);
      await typeFileName(page, 'Fresh');
      await settingsScreen(page).create.click();
      await expect(success(page)).toBeVisible({ timeout: 60_000 });
      await leave(page);
      await expect(page.getByTestId('recent-pdf').locator('.pl-pdf-name')).toHaveText(['Fresh.pdf', 'Older.pdf']);
    });
  }

  test('system back shows the editor with no pages, not the settings screen', async ({ page }) => {
    await openPdfSettings(page);
    await settingsScreen(page).create.click();
    await expect(success(page)).toBeVisible({ timeout: 60_000 });
    // One step back from the success screen must skip the settings screen and land in the editor.
    // "Browse Gallery" being offered there shows that the pages were cleared.
    await page.evaluate(() => history.back());
    await expect(page.getByText('PDF Created Successfully!')).toHaveCount(0);
    await expect(page.getByText('Paperlane - Configure')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Browse Gallery' })).toBeVisible();
  });
});

test.describe('all PDFs', () => {
  test('lists every PDF newest first with date, time and size; shares without text', async ({ page }) => {
    await seedFiles(page, [
      { path: `${PDFS_ROOT}/one.pdf`, size: 1536 },
      { path: `${PDFS_ROOT}/Nested/two.pdf`, size: 1000 },
    ]);
    await openApp(page);
    await openAllPdfs(page);
    await expect(page.locator('.pl-folder-filter')).toHaveText(['All', 'Default', 'Nested']);
    await expect(filterChip(page, 'All')).toHaveAttribute('aria-pressed', 'true');
    // seedFiles writes in list order with a short pause between files, so "two.pdf" is the newer
    // one and comes first. Its 1000 bytes are 1000 / 1024 = 0.98 KB, which is shown as "1.0 KB".
    await expect(allCards(page).locator('.pl-all-name')).toHaveText(['two.pdf', 'one.pdf']);
    await expect(allCards(page).locator('.pl-all-date').first()).toHaveText(
      /^[A-Z][a-z]{2} \d{2}, \d{4} • \d{2}:\d{2} (AM|PM)$/,
    );
    // A file found inside a folder is catalogued without a folder: size tag only.
    await expect(allCards(page).first().locator('.pl-info-tag')).toHaveText(['1.0 KB']);
    await menuOf(page, 'one.pdf').click();
    await page.locator('ion-popover ion-item[data-value="share"]').click();
    // The whole record is compared, so a text sent along with the file would fail the test. The
    // size of 1536 shows that the seeded bytes were passed on in full.
    await expect
      .poll(async () => (await testHooksOf(page)).shares)
      .toEqual([{ files: [{ name: 'one.pdf', type: 'application/pdf', size: 1536 }] }]);
  });

  test('an empty custom folder keeps its chip and says "No PDFs in " + its name', async ({ page }) => {
    await seedFiles(page, pdfsNamed(['a.pdf']), [`${PDFS_ROOT}/Empty`]);
    await openApp(page);
    await openAllPdfs(page);
    // "a.pdf" lies outside this folder, so the empty list comes from the filter and not from an
    // empty catalogue.
    await filterChip(page, 'Empty').click();
    await expect(page.getByText('No PDFs in Empty')).toBeVisible();
    await expect(allCards(page)).toHaveCount(0);
  });

  const answers = [
    {
      how: 'Cancel',
      answer: (page: Page) => deleteDialog(page).locator('ion-button', { hasText: 'Cancel' }).click(),
      kept: true,
    },
    {
      how: 'a tap outside',
      // Clicks near the scrim's top left corner, because the default click point is its centre,
      // where the dialog could take the tap.
      answer: (page: Page) => page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } }),
      kept: true,
    },
    { how: 'system back', answer: (page: Page) => page.evaluate(() => history.back()), kept: true },
    {
      how: 'Delete',
      // The title "Delete PDF" contains the same word, so the search is limited to buttons inside
      // the dialog.
      answer: (page: Page) => deleteDialog(page).locator('ion-button', { hasText: 'Delete' }).click(),
      kept: false,
    },
  ];
  for (const { how, answer, kept } of answers) {
    test(`"Delete PDF" answered with ${how} ${kept ? 'keeps' : 'deletes'} the PDF`, async ({ page }) => {
      await seedFiles(page, pdfsNamed(['Keep or not.pdf']));
      await openApp(page);
      await openAllPdfs(page);
      await menuOf(page, 'Keep or not.pdf').click();
      await page.locator('ion-popover ion-item[data-value="delete"]').click();
      await expect(deleteDialog(page)).toContainText('Are you sure you want to delete "Keep or not.pdf"?');
      await answer(page);
      await expect(deleteDialog(page)).toHaveCount(0);
      // Matters most for system back, which must close the dialog alone and leave the list screen
      // open.
      await expect(page.getByText('All My PDFs')).toBeVisible();
      if (kept) {
        await expect(allCards(page)).toHaveCount(1);
      } else {
        // An empty catalogue and an empty folder have different messages, so both are checked
        // after the only PDF is gone.
        await expect(page.getByText('No PDFs created yet')).toBeVisible();
        await filterChip(page, 'Default').click();
        await expect(page.getByText('No PDFs in Default')).toBeVisible();
      }
      // The list could change without the file being touched, so storage is checked too. This
      // single read comes after the screen has updated.
      expect(await opfsExists(page, `${PDFS_ROOT}/Keep or not.pdf`)).toBe(kept);
    });
  }
});

for (const scheme of COLOR_SCHEMES) {
  test(`document screens have no serious axe violation (${scheme})`, async ({ page }) => {
    // One test walks through five screens and builds a PDF on the way, so it gets two minutes.
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    await openPdfSettings(page);
    const s = settingsScreen(page);
    await s.chip('+ New Folder').click();
    await s.newFolderInput.fill('Invoices');
    await s.createFolder.click();
    await expect(s.chip('Invoices')).toHaveAttribute('aria-pressed', 'true');
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `pdf-settings-${scheme}`);
    await s.create.click();
    await expect(success(page)).toBeVisible({ timeout: 60_000 });
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `success-${scheme}`);
    await success(page).getByText('Back to Home').click();
    await openAllPdfs(page);
    // Waits for the card to load, otherwise axe could scan a list that is still empty.
    await expect(allCards(page)).toHaveCount(1);
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `all-pdfs-${scheme}`);
    // The PDF got the default name with its time stamp, which the test does not know, so the menu
    // is found by the start of its label. That is unambiguous only while there is a single card.
    await allRoot(page)
      .getByRole('button', { name: /^More options for / })
      .click();
    await page.locator('ion-popover ion-item[data-value="delete"]').click();
    await expect(deleteDialog(page)).toBeVisible();
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `delete-dialog-${scheme}`);
    await deleteDialog(page).locator('ion-button', { hasText: 'Delete' }).click();
    await expect(page.getByText('No PDFs created yet')).toBeVisible();
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `all-pdfs-empty-${scheme}`);
  });
}
