// The page editor in the real app: the road from two photos to a catalogued PDF, the
// selection rules, Revert / Apply to All, reordering, the one-time tour, and accessibility.
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import {
  COLOR_SCHEMES,
  addPhotosFromStart,
  addingEnded,
  chooseFiles,
  editor,
  expectNoSeriousAxeViolations,
  openApp,
  openEditor,
  readCatalogue,
  readOpfsFile,
  saveScreen,
  writeTemp,
} from './helpers/app';
import { makeDocumentPhoto, makePhotos } from './helpers/photos';

/**
 * Gives most tests their starting state: the app open, the editor shown and `count` photos added
 * as pages. The tour check has to stand between opening the editor and adding the photos, because
 * the tour is decided by whether pages are there.
 */
async function editorWithPhotos(page: Page, count: number) {
  await openApp(page);
  await openEditor(page);
  // Pages show at once now: let the editor decide on its tour (no pages yet: none) first,
  // so a quick pick does not start it over the tools.
  await expect(editor(page).root).toHaveAttribute('data-tutorial', 'skipped');
  await addPhotosFromStart(page, await makePhotos(page, count));
  return editor(page);
}

test('two gallery photos become a valid PDF, listed first in Recent PDFs and catalogued in pdfs.db', async ({
  page,
}) => {
  const ed = await editorWithPhotos(page, 2);
  await expect(ed.badge).toHaveText('1 / 2');

  // Read before the chip is tapped, because a path under /tmp does not by itself prove that the
  // filter wrote a new file; the comparison with this value does.
  const original = await ed.preview.getAttribute('data-path');
  await ed.chip('Auto Edge').click();
  await expect(ed.preview).toHaveAttribute('data-path', /^\/tmp\/.+\.jpg$/, { timeout: 30_000 });
  expect(await ed.preview.getAttribute('data-path')).not.toBe(original);

  // The second page is rotated while the first keeps its crop, so the PDF below is built from two
  // pages edited in different ways.
  await ed.items.nth(1).click();
  await expect(ed.badge).toHaveText('2 / 2');
  await ed.root.getByRole('button', { name: 'Rotate' }).click();
  await expect(ed.preview).toHaveAttribute('data-rotation', '90');

  await ed.root.getByRole('button', { name: 'Create PDF' }).click();
  // The editor's own button only opens the settings; the PDF is made by this second button, which
  // is found by its class.
  const settingsCreate = page.locator('.pl-create-button');
  await expect(settingsCreate).toBeVisible();
  await settingsCreate.click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  await page.getByText('Back to Home').click();

  const top = page.getByRole('list', { name: 'Recent PDFs' }).locator('li').first();
  await expect(top).toContainText(/\d+\.\d KB/);
  // The text read out: a name cut in the middle is two boxes, which innerText would split.
  const shownText = (await top.textContent()) ?? '';

  // The length check comes before the destructuring, so `row` is known to exist and to be the
  // single PDF this test made.
  const rows = (await readCatalogue(page)) as { name: string; path: string; fileSize: number }[];
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(shownText).toContain(row.name);
  // Repeats the rounding of the list: 52736 bytes / 1024 = 51.5, shown as "51.5 KB". A change of
  // unit or decimals in the list has to be made here too.
  expect(shownText).toContain(`${(row.fileSize / 1024).toFixed(1)} KB`);

  const pdf = await readOpfsFile(page, row.path);
  expect(pdf.length).toBe(row.fileSize);
  const file = writeTemp('out.pdf', pdf);
  // There is no expect here because execFileSync throws when qpdf exits with an error, and that
  // fails the test. Both qpdf and pdfinfo must be installed on the host.
  execFileSync('qpdf', ['--check', file]);
  // The newline in the pattern ends the number, so a count such as 20 does not pass for 2.
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Pages:\s+2\n/);
});

test.describe('selection', () => {
  // The badge reads "position / total", counted from 1. Deleting page 3 of 3 leaves position 3
  // past the end, so the selection moves to 2 of 2, then to 1 of 1, and with no page left the
  // start panel returns.
  test('deleting the selected last page selects the new last page; deleting the only page shows the start panel', async ({
    page,
  }) => {
    const ed = await editorWithPhotos(page, 3);
    await ed.items.nth(2).click();
    await expect(ed.badge).toHaveText('3 / 3');
    await ed.root.getByRole('button', { name: 'Delete' }).click();
    await expect(ed.badge).toHaveText('2 / 2');
    await expect(ed.count).toHaveText('2 pages');
    await ed.root.getByRole('button', { name: 'Delete' }).click();
    await expect(ed.badge).toHaveText('1 / 1');
    await expect(ed.count).toHaveText('1 page');
    await ed.root.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Create Your PDF')).toBeVisible();
    await expect(ed.root.getByRole('button', { name: 'Clear all' })).toHaveCount(0);
  });

  // The selected position outlives the clearing. It was the third, and with two new pages it is
  // limited to the last one, so "2 / 2" is expected rather than "1 / 2".
  test('page 3 of 3 selected, "Clear All", then two new pages: page 2 of 2 is selected', async ({ page }) => {
    const ed = await editorWithPhotos(page, 3);
    await ed.items.nth(2).click();
    await ed.root.getByRole('button', { name: 'Clear all' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clear All Images?' });
    await expect(dialog).toContainText(
      'This will remove all images from your current project. This action cannot be undone.',
    );
    // Cancelling comes first, to show that opening the dialog removes nothing; the same three
    // pages are then cleared for real.
    await dialog.getByText('Cancel').click();
    await expect(ed.count).toHaveText('3 pages');

    await ed.root.getByRole('button', { name: 'Clear all' }).click();
    // Looked up as an `ion-button` inside the dialog because the dialog's name, "Clear All
    // Images?", holds the same words as the button.
    await page
      .getByRole('dialog', { name: 'Clear All Images?' })
      .locator('ion-button', { hasText: 'Clear All' })
      .click();
    await expect(page.getByText('Create Your PDF')).toBeVisible();
    await addPhotosFromStart(page, await makePhotos(page, 2));
    await expect(ed.badge).toHaveText('2 / 2');
    await expect(ed.items.nth(1)).toHaveClass(/pl-selected/);
  });

  test('dragging the selected first page to the end keeps position 1 selected, now the former second page', async ({
    page,
  }) => {
    const ed = await editorWithPhotos(page, 3);
    // The ids tie each page to its identity rather than its place, so the order after the drop can
    // be compared with the order before it.
    const ids = await ed.items.evaluateAll((els) => els.map((e) => e.getAttribute('data-page-id')));
    // Both boxes are measured before the drag starts, while the strip is at rest. boundingBox
    // gives null for an element that is not visible, hence the `!` below.
    const first = await ed.items.nth(0).boundingBox();
    const last = await ed.items.nth(2).boundingBox();
    await page.mouse.move(first!.x + first!.width / 2, first!.y + first!.height / 2);
    await page.mouse.down();
    // Held until the page lifts: the strip marks the page it drags.
    await expect(ed.items.nth(0)).toHaveClass(/pl-dragging/);
    // The pointer travels in ten equal moves and ends 20 px beyond the last page's place. With
    // pages 100 px apart the way is 200 + 20 = 220 px, 22 px a move. The height stays the same, so
    // the drag is purely sideways.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(
        first!.x + first!.width / 2 + ((last!.x - first!.x + 20) * i) / 10,
        first!.y + first!.height / 2,
      );
    }
    await page.mouse.up();
    await expect
      .poll(() => ed.items.evaluateAll((els) => els.map((e) => e.getAttribute('data-page-id'))))
      .toEqual([ids[1], ids[2], ids[0]]);
    // Selection belongs to the position and not to the page: the dragged page is now third, yet
    // the first place stays selected.
    await expect(ed.badge).toHaveText('1 / 3');
    await expect(ed.items.nth(0)).toHaveClass(/pl-selected/);
  });
});

test('Revert and "Apply to All" follow the selected page', async ({ page }) => {
  const ed = await editorWithPhotos(page, 2);
  // Each row starts from the state the row before it left, so rows cannot be reordered or dropped
  // alone. Rotating enables Revert but offers no "Apply to All"; a filter brings both. The visit
  // to the unedited second page and back shows that this state is kept for each page.
  const steps: { act: () => Promise<void>; revert: boolean; applyAll: boolean; selectedFilter: string | null }[] = [
    { act: async () => {}, revert: false, applyAll: false, selectedFilter: null },
    {
      act: () => ed.root.getByRole('button', { name: 'Rotate' }).click(),
      revert: true,
      applyAll: false,
      selectedFilter: null,
    },
    { act: () => ed.revert.click(), revert: false, applyAll: false, selectedFilter: null },
    { act: () => ed.chip('Grayscale').click(), revert: true, applyAll: true, selectedFilter: 'Grayscale' },
    { act: () => ed.items.nth(1).click(), revert: false, applyAll: false, selectedFilter: null },
    { act: () => ed.items.nth(0).click(), revert: true, applyAll: true, selectedFilter: 'Grayscale' },
    { act: () => ed.revert.click(), revert: false, applyAll: false, selectedFilter: null },
  ];
  for (const step of steps) {
    await step.act();
    // Revert is checked first and with the long timeout because a filter takes time to finish; the
    // checks after it rely on that wait.
    if (step.revert) await expect(ed.revert).toBeEnabled({ timeout: 30_000 });
    else await expect(ed.revert).toBeDisabled({ timeout: 30_000 });
    await expect(ed.chip('Apply to All')).toHaveCount(step.applyAll ? 1 : 0);
    // toHaveText with a single string accepts one matching element only, so this also fails if two
    // chips are pressed at once.
    const pressed = ed.root.locator('.pl-filter-chip[aria-pressed="true"]');
    if (step.selectedFilter) await expect(pressed).toHaveText(step.selectedFilter);
    else await expect(pressed).toHaveCount(0);
  }
});

test('a long press on a filter applies it to every page', async ({ page }) => {
  const ed = await editorWithPhotos(page, 2);
  // Raw mouse moves use viewport coordinates and do not scroll by themselves, so the chip has to
  // be in view before its box is measured.
  await ed.chip('Sepia').scrollIntoViewIfNeeded();
  const chip = await ed.chip('Sepia').boundingBox();
  await page.mouse.move(chip!.x + chip!.width / 2, chip!.y + chip!.height / 2);
  await page.mouse.down();
  // Held until the long press has filtered the shown page; a tap would filter it on release only.
  await expect(ed.root.locator('.pl-filter-chip[aria-pressed="true"]')).toHaveText('Sepia', { timeout: 30_000 });
  await page.mouse.up();
  // Visiting both pages matters: the shown page alone would look the same if the press had
  // filtered only that one.
  for (const i of [0, 1]) {
    await ed.items.nth(i).click();
    await expect(ed.root.locator('.pl-filter-chip[aria-pressed="true"]')).toHaveText('Sepia', { timeout: 30_000 });
    await expect(ed.chip('Apply to All')).toBeVisible();
  }
});

test('while a filter runs, Auto Edge is disabled; it comes back when the filter ends', async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  // A large page keeps the filter busy long enough to be seen.
  await addPhotosFromStart(page, [await makeDocumentPhoto(page, { name: 'big.jpg', width: 3000, height: 4000 })]);
  const ed = editor(page);
  const autoEdge = ed.chip('Auto Edge');
  // Checked before the filter starts, so that the disabled state seen next can only come from the
  // running filter.
  await expect(autoEdge).toBeEnabled();
  await ed.chip('Grayscale').click();
  await expect(autoEdge).toBeDisabled();
  await expect(autoEdge).toBeEnabled({ timeout: 30_000 });
});

test('a long strip keeps object URLs only for the pages near the screen', async ({ page }) => {
  // Making and adding thirty photos needs more than the usual time limit.
  test.setTimeout(180_000);
  const ed = await editorWithPhotos(page, 30);
  // A page out of reach has no `img` element at all, so counting the images counts the pages that
  // are loaded.
  const loaded = () => ed.root.locator('[data-testid="page-strip"] img').count();
  // The lower bound is awaited first; without it the upper bound below would pass on a strip that
  // has not loaded anything yet.
  await expect.poll(loaded).toBeGreaterThan(2);
  expect(await loaded()).toBeLessThan(15);
  // The browser limits the scroll to the furthest position, so this lands at the end of the strip.
  // The first page must then give up its image.
  await ed.root.getByTestId('page-strip').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(ed.items.nth(29).locator('img')).toBeVisible();
  await expect(ed.items.nth(0).locator('img')).toHaveCount(0);
});

test('the tour runs once, 500 ms after the editor first shows pages, and never again', async ({ page }) => {
  await editorWithPhotos(page, 1);
  // Opened without pages: no tour, and it is not marked as seen.
  await expect(editor(page).root).toHaveAttribute('data-tutorial', 'skipped');
  await expect(page.locator('.driver-popover')).toHaveCount(0);
  // Leaving and coming back is what starts the tour: the page added before is kept, so this time
  // the editor opens with a page.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Create New PDF').click();

  const popover = page.locator('.driver-popover');
  const steps = [
    ['➕ Add More Images', 'Tap here to add more images from gallery or camera to your PDF.'],
    [
      '🎯 Auto Edge Detection',
      'Automatically detect and crop document boundaries. Perfect for scanning receipts, notes, and documents!',
    ],
    [
      '✂️ Manual Crop',
      'Manually adjust crop corners for precise control. Drag the corners to fit your document perfectly.',
    ],
    [
      '🎨 Image Filters',
      'Apply filters to enhance readability. Long press any filter to apply it to all pages at once!',
    ],
    [
      '📄 Create Your PDF',
      "When you're done editing, tap here to generate your PDF with custom settings like quality, page numbers, and more!",
    ],
  ];
  // The steps must come in the order of the array. Pressing next on the fifth closes the tour,
  // which is why the popover is gone after the loop.
  for (const [title, text] of steps) {
    await expect(popover.locator('.driver-popover-title')).toHaveText(title);
    await expect(popover.locator('.driver-popover-description')).toHaveText(text);
    await saveScreen(page, `editor-tour-${steps.findIndex((s) => s[0] === title) + 1}`);
    await popover.locator('.driver-popover-next-btn').click();
  }
  await expect(popover).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Create New PDF').click();
  await expect(editor(page).count).toHaveText('1 page');
  // This attribute is awaited before the popover is looked for. The tour starts only after a
  // delay, so a bare check for no popover would pass at once, even if one were about to appear.
  await expect(editor(page).root).toHaveAttribute('data-tutorial', 'skipped');
  await expect(popover).toHaveCount(0);

  // A new run of the app: the pages are kept, and so is the flag.
  await page.reload();
  await page.getByText('Create New PDF').click();
  await expect(editor(page).count).toHaveText('1 page');
  await expect(editor(page).root).toHaveAttribute('data-tutorial', 'skipped');
  await expect(popover).toHaveCount(0);
});

// Registers one test per colour scheme, with the scheme in the title and in the picture names so
// that the runs do not overwrite each other.
for (const scheme of COLOR_SCHEMES) {
  test(`editor has no serious accessibility violation (${scheme})`, async ({ page }) => {
    // Set before the app is opened, so that its first rendering already uses the scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await openEditor(page);
    await saveScreen(page, `editor-start-${scheme}`);
    await expectNoSeriousAxeViolations(page);
    await addPhotosFromStart(page, await makePhotos(page, 2));
    const ed = editor(page);
    await saveScreen(page, `editor-pages-${scheme}`);
    await expectNoSeriousAxeViolations(page);
    await ed.root.getByRole('button', { name: 'Add pages' }).click();
    await expect(page.locator('ion-action-sheet')).toContainText('Scan Documents');
    await saveScreen(page, `editor-add-sheet-${scheme}`);
    await chooseFiles(
      page,
      () => page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click(),
      await makePhotos(page, 1),
    );
    await expect(ed.count).toHaveText('3 pages');
    // The filter is tapped only once adding has ended, so the two do not overlap.
    await addingEnded(page);
    // A filtered page: the selected filter chip and "Apply to All".
    await ed.chip('B&W').click();
    await expect(ed.chip('Apply to All')).toBeVisible({ timeout: 30_000 });
    await saveScreen(page, `editor-filtered-${scheme}`);
    await expectNoSeriousAxeViolations(page);
  });
}
