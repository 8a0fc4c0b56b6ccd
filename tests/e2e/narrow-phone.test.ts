// The smallest phone we design for (360 × 640): every control of a screen is on it without
// scrolling sideways, and no label or name loses the part that tells it apart.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addPhotosFromStart, chooseFiles, closeTutorialIfShown, editor, openApp, openEditor } from './helpers/app';
import { makePhotos } from './helpers/photos';
import { installTestHooks, pdfsNamed, seedFiles, settingsScreen } from './documents-support';
import { jpeg, photoPdf, resultsScreen } from './extraction-support';

test.use({ viewport: { width: 360, height: 640 } });

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

/** Whether the element sits wholly inside the viewport, as laid out now. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  // A single reading without any wait: boundingBox is null for an element that isn't visible, so
  // callers must know that the target is shown. All four edges count: a box at x 300 that is 70
  // wide ends at 370, beyond 360, and gives false.
  const box = (await target.boundingBox())!;
  const viewport = page.viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
}

/** Text cut by its box (an ellipsis or hidden overflow) is wider than the box. */
async function clipped(target: Locator): Promise<boolean> {
  // Both widths are rounded to whole pixels, so a difference of 1 is allowed: 101 in 100 counts as
  // whole, 102 as cut.
  return target.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
}

test('the editor keeps "Create PDF" on screen and the settings show every quality whole', async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, await makePhotos(page, 2, { width: 900, height: 1200 }));
  await closeTutorialIfShown(page);
  const create = editor(page).root.getByRole('button', { name: 'Create PDF' });
  expect(await onScreen(page, create)).toBe(true);

  await create.click();
  const settings = settingsScreen(page);
  await expect(settings.create).toBeVisible();
  for (const label of ['Low', 'Medium', 'High']) {
    const item = settings.root.locator('ion-segment-button ion-label', { hasText: label });
    await expect(item).toHaveText(label);
    expect(await clipped(item), `"${label}" is cut`).toBe(false);
    expect(await onScreen(page, item)).toBe(true);
  }
});

test('All PDFs keeps the end of every name, so two default names stay apart', async ({ page }) => {
  // The names differ only after "bills", so cutting them at the end would make both rows look the
  // same.
  const names = ['Scan_2026-12-20_20-16_receipts_and_bills.pdf', 'Scan_2026-12-20_20-16_receipts_and_bills (2).pdf'];
  await seedFiles(page, pdfsNamed(names));
  await openApp(page);
  await page.getByText('See All').click();
  const rows = page.locator('.pl-all-name');
  await expect(rows).toHaveCount(2);
  await expect(rows.locator('.pl-name-tail')).toHaveText([' (2).pdf', '_bills.pdf']);
  for (const name of names) {
    // The filter looks for the name as part of the row's text. "bills.pdf" doesn't occur in "bills
    // (2).pdf", so each name finds one row, and the text is still complete although its tail is an
    // element of its own.
    const row = rows.filter({ hasText: name });
    await expect(row).toHaveCount(1);
    const tail = row.locator('.pl-name-tail');
    expect(await clipped(tail), `the end of ${name} is cut`).toBe(false);
    expect(await onScreen(page, tail)).toBe(true);
  }
});

test('the results screen shows landscape pages whole, its title unclipped, and opens the full-screen viewer', async ({
  page,
}) => {
  await openApp(page);
  const pdf = photoPdf('Wide.pdf', [jpeg('wide.jpg', 640, 300), jpeg('tall.jpg', 300, 420, 'orange-purple')]);
  await chooseFiles(page, () => page.getByRole('button', { name: /Extract Images from PDF/ }).click(), [pdf]);
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  const results = resultsScreen(page);
  await expect(results.images).toHaveCount(2);
  const title = results.root.locator('.pl-extracted-title h1');
  expect(await clipped(title)).toBe(false);
  expect(await onScreen(page, title)).toBe(true);

  // The wide page's drawn image lies inside its card's box: nothing cut at the sides.
  const wide = results.images.first();
  // Before the image has loaded its natural size is 0, and the scale below would divide by it.
  await expect(wide).toHaveJSProperty('complete', true);
  const drawn = await wide.evaluate((img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    // The width the picture would take before any cutting. In a box of 320 x 320 the 640 x 300
    // image has the scales 0.5 and 1.07: "cover" takes the larger and draws it 683 wide, cut at
    // the sides; otherwise the smaller gives 320, which fits.
    const scale =
      getComputedStyle(img).objectFit === 'cover'
        ? Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight)
        : Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight);
    return { width: img.naturalWidth * scale, box: box.width };
  });
  expect(drawn.width).toBeLessThanOrEqual(drawn.box + 0.5);

  await results.cards.first().locator('.pl-extracted-open').click();
  const viewer = page.locator('.pl-fullscreen-viewer');
  await expect(viewer.locator('img')).toBeVisible();
  // The viewer shows the name given at extraction, not the "wide.jpg" the PDF was made from.
  await expect(viewer.locator('ion-title')).toHaveText('page_1.jpg');
});
