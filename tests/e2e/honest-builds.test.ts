// Nothing lost without a word, with the real app: unreadable pages are marked in the editor
// with their file's name and named on the success screen, a build with no readable page
// fails with nothing written, pages show at once with "Adding page k of n", and a name
// that exists is never silently replaced.
import { test, expect, type Page } from '@playwright/test';
import {
  COLOR_SCHEMES,
  addPhotosFromStart,
  addPhotosFromTile,
  chooseFiles,
  closeTutorialIfShown,
  editor,
  expectNoSeriousAxeViolations,
  listOpfs,
  openApp,
  openEditor,
  readCatalogue,
  saveScreen,
} from './helpers/app';
import { makeDocumentPhoto, makePhotos, type FilePayload } from './helpers/photos';
import { PDFS_ROOT, installTestHooks, settingsScreen, settled } from './documents-support';

/**
 * Ionic can keep earlier pages in the DOM, so the last page holding this text is taken: after a
 * second build the first success page could match too.
 */
const success = (page: Page) => page.locator('.ion-page', { has: page.getByText('PDF Created Successfully!') }).last();

/** Bytes no decoder reads, each as a picked photo would come. */
const BAD: Record<string, FilePayload> = {
  empty: { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
  text: { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('a shopping list, not a photo\n') },
};

/**
 * A real photo cut to the first third of its bytes (9,000 become 3,000), so it begins as an image
 * does and then breaks off, unlike the entries of BAD, which hold no image data at all. It needs a
 * page for makePhotos, so it is made inside the test.
 */
async function truncated(page: Page): Promise<FilePayload> {
  const [photo] = await makePhotos(page, 1, { width: 600, height: 800 });
  return {
    name: 'cut-off.jpg',
    mimeType: 'image/jpeg',
    buffer: photo.buffer.subarray(0, Math.floor(photo.buffer.length / 3)),
  };
}

async function toSettings(page: Page): Promise<void> {
  await editor(page).root.getByRole('button', { name: 'Create PDF' }).click();
  await expect(page.getByText('Paperlane - Configure')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

test('unreadable pages are marked with their names and named again after the build', async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  const [first, second] = await makePhotos(page, 2, { width: 400, height: 560 });
  // Good files sit at places 1 and 3, bad ones at 2, 4 and 5; the page numbers expected below
  // follow from this order.
  await addPhotosFromStart(page, [first, BAD.empty, second, BAD.text, await truncated(page)]);
  await closeTutorialIfShown(page);
  const ed = editor(page);
  const tiles = ed.root.getByTestId('unreadable-tile');
  // A list of texts checks count and order as well: exactly three marked tiles, in page order.
  await expect(tiles).toHaveText(['empty.jpg', 'notes.jpg', 'cut-off.jpg']);
  await expect(ed.items.nth(1)).toHaveAccessibleName('Page 2: empty.jpg could not be read');
  await ed.items.nth(3).click();
  const preview = ed.root.getByTestId('unreadable-preview');
  await expect(preview).toContainText('This image could not be read');
  await expect(preview).toContainText('notes.jpg');
  await ed.items.nth(0).click();
  await expect(preview).toHaveCount(0);

  await toSettings(page);
  await settingsScreen(page).create.click();
  await expect(success(page)).toBeVisible({ timeout: 60_000 });
  const note = success(page).getByTestId('left-out-pages');
  // The numbers are places in the editor, not in the finished PDF, where just two pages remain.
  await expect(note.locator('p')).toHaveText('Pages 2, 4 and 5 could not be read and were left out');
  await expect(note.locator('li')).toHaveText(['Page 2: empty.jpg', 'Page 4: notes.jpg', 'Page 5: cut-off.jpg']);
});

test('with no readable page the editor says so before the settings, and nothing is written', async ({ page }) => {
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, [BAD.empty, BAD.text]);
  await closeTutorialIfShown(page);
  const ed = editor(page);
  const create = ed.root.getByRole('button', { name: 'Create PDF' });
  await expect(ed.root.getByRole('status').filter({ hasText: 'None of these pages can be read' })).toBeVisible();
  await expect(create).toBeDisabled();
  // force skips Playwright's wait for an enabled button, which would otherwise run into the
  // timeout. The click goes to the disabled button, and the settings must still not open.
  await create.click({ force: true });
  await expect(page.getByText('Paperlane - Configure')).toHaveCount(0);
  // Matching .pdf anywhere in the path, not just at its end, also catches a file with something
  // after the extension.
  expect((await listOpfs(page, PDFS_ROOT)).filter((f) => f.includes('.pdf'))).toEqual([]);

  // One readable page is enough: the way on opens again and the note goes.
  await addPhotosFromTile(page, await makePhotos(page, 1, { width: 400, height: 560 }), 3);
  // The two unreadable pages are still in the strip: one readable page opens the way without the
  // bad ones being removed.
  await expect(create).toBeEnabled();
  await expect(ed.root.getByText('None of these pages can be read')).toHaveCount(0);
  // Read last: reading the catalogue leaves the app.
  expect(await readCatalogue(page)).toEqual([]);
});

test('a batch shows its pages at once and counts "Adding page k of n" until their thumbnails are in', async ({
  page,
}) => {
  await openApp(page);
  await openEditor(page);
  const photos = await makePhotos(page, 12, { width: 1500, height: 2000 });
  // Every text the status takes, however briefly: thumbnails can be quicker than any poll.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window because the test reads the list in a later evaluate, which can't reach this
    // function's variables.
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    // Has to be watching before the files are chosen. It observes the body, so it also works if
    // the status element isn't there yet or gets replaced. Mutations of one task arrive in a
    // single callback, so numbers can be skipped; the test therefore asks that each text fits the
    // pattern, not that all twelve appear.
    new MutationObserver(() => {
      const text = document.querySelector('.pl-editor [data-testid="editor-status"]')?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await chooseFiles(page, () => page.getByRole('button', { name: 'Browse Gallery' }).click(), photos);
  const ed = editor(page);
  await expect(ed.count).toHaveText('12 pages');
  await expect(ed.root.getByTestId('editor-status')).toHaveText('', { timeout: 120_000 });
  const seen = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
  // The pattern admits 1 to 9 and 10 to 12, so "page 0" or "page 13" fails. every() is true for an
  // empty list, which is why the next line asks for at least one text.
  expect(seen.every((t) => /^Adding page ([1-9]|1[0-2]) of 12$/.test(t))).toBe(true);
  expect(seen.length).toBeGreaterThan(0);
  // Every tile has its thumbnail, not the full photo.
  await expect(ed.root.locator('[data-testid="strip-item"] .pl-strip-working')).toHaveCount(0);
  const first = ed.items.nth(0).locator('img');
  await expect(first).toHaveAttribute('data-path', /^\/tmp\/t_\d+\.jpg$/);
});

test.describe('names that exist', () => {
  // One whole round from the home screen back to it, so calls can follow each other. Without typed
  // the default name stays in the field. A typed name must still be free, since the dialog for a
  // taken one isn't answered here.
  async function createOnce(page: Page, typed?: string): Promise<string> {
    await openEditor(page);
    await addPhotosFromStart(page, await makePhotos(page, 1, { width: 300, height: 400 }));
    await closeTutorialIfShown(page);
    await toSettings(page);
    if (typed !== undefined) await settingsScreen(page).fileName.fill(typed);
    await settingsScreen(page).create.click();
    const name = await success(page).locator('.pl-success-name').textContent({ timeout: 60_000 });
    await success(page).getByText('Back to Home').click();
    return name!;
  }

  test('the default name of a second PDF in the same minute gets " (2)"', async ({ page }) => {
    await openApp(page);
    // The awaits in the array run in turn, so the second build starts with the first PDF already
    // saved.
    const names = [await createOnce(page), await createOnce(page)];
    expect(names[0]).toMatch(/^Scan_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.pdf$/);
    // In the same minute the second is numbered; a minute later its own name is free.
    const base = names[0].slice(0, -'.pdf'.length);
    // With a base ending in "_09-30" the second name must end in "_09-30 (2).pdf". If the clock
    // reached 09-31 between the builds, the names don't share the base and the other branch
    // applies.
    if (names[1].startsWith(base)) expect(names[1]).toBe(`${base} (2).pdf`);
    else expect(names[1]).toMatch(/^Scan_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}\.pdf$/);
    const files = (await listOpfs(page, PDFS_ROOT)).filter((f) => f.endsWith('.pdf'));
    expect(files).toHaveLength(2);
  });

  test('a typed name that exists asks; Keep both numbers the new one, Replace overwrites', async ({ page }) => {
    await openApp(page);
    expect(await createOnce(page, 'Invoice')).toBe('Invoice.pdf');
    // The rounds build on each other. Invoice.pdf is there from the step above; "Keep both" adds
    // Invoice (2).pdf, making two files; "Replace" then writes Invoice.pdf again, so the count
    // stays two.
    for (const [choice, expected, files] of [
      ['Keep both', 'Invoice (2).pdf', 2],
      ['Replace', 'Invoice.pdf', 2],
    ] as const) {
      await openEditor(page);
      await addPhotosFromStart(page, await makePhotos(page, 1, { width: 300, height: 400 }));
      await toSettings(page);
      await settingsScreen(page).fileName.fill('Invoice');
      await settingsScreen(page).create.click();
      const dialog = page.getByRole('dialog', { name: 'File already exists' });
      await expect(dialog).toContainText('A PDF named Invoice.pdf already exists in this folder.');
      if (choice === 'Keep both') {
        await settled(page);
        await saveScreen(page, 'pdf-settings-name-exists');
      }
      await dialog.getByRole('button', { name: choice }).click();
      await expect(success(page).locator('.pl-success-name')).toHaveText(expected, { timeout: 60_000 });
      expect((await listOpfs(page, PDFS_ROOT)).filter((f) => f.endsWith('.pdf'))).toHaveLength(files);
      await success(page).getByText('Back to Home').click();
    }
    // Cancel creates nothing.
    await openEditor(page);
    await addPhotosFromStart(page, await makePhotos(page, 1, { width: 300, height: 400 }));
    await toSettings(page);
    await settingsScreen(page).fileName.fill('Invoice');
    await settingsScreen(page).create.click();
    await page.getByRole('dialog', { name: 'File already exists' }).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog', { name: 'File already exists' })).toHaveCount(0);
    await expect(settingsScreen(page).create).toBeEnabled();
    const names = (await readCatalogue(page)).map((r) => r.name).sort();
    // Sorting compares character codes, and a space comes before a full stop, so the numbered name
    // is first. Two rows also show that Replace and Cancel left no extra entry.
    expect(names).toEqual(['Invoice (2).pdf', 'Invoice.pdf']);
  });
});

for (const scheme of COLOR_SCHEMES) {
  test(`unreadable pages and the left-out note are readable (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await openEditor(page);
    const [photo] = await makePhotos(page, 1, { width: 400, height: 560 });
    await addPhotosFromStart(page, [photo, BAD.text]);
    await closeTutorialIfShown(page);
    // Selecting page 2 brings up the unreadable preview, so the picture and the accessibility
    // check cover it together with the marked tile.
    await editor(page).items.nth(1).click();
    await settled(page);
    await saveScreen(page, `editor-unreadable-${scheme}`);
    await expectNoSeriousAxeViolations(page);
    await toSettings(page);
    await settingsScreen(page).create.click();
    await expect(success(page).getByTestId('left-out-pages')).toBeVisible({ timeout: 60_000 });
    await settled(page);
    await saveScreen(page, `success-left-out-${scheme}`);
    await expectNoSeriousAxeViolations(page);
  });
}

test.describe('edits that do not undo each other', () => {
  // Corners of the sheet in the photo's pixels, clockwise from the top left, slightly askew. Its
  // sides are about 660 and 571 long, so a straightened page is well below the photo's 1000 x 800.
  const SHEET: [number, number][] = [
    [180, 110],
    [840, 130],
    [810, 700],
    [150, 680],
  ];
  // The size of the file itself, whatever size it is drawn at; 0 until the image has loaded.
  const natural = (page: Page) =>
    editor(page).preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);

  async function pageOfSheet(page: Page) {
    await openApp(page);
    await openEditor(page);
    await addPhotosFromStart(page, [
      await makeDocumentPhoto(page, { name: 'sheet.jpg', width: 1000, height: 800, sheet: SHEET }),
    ]);
    return editor(page);
  }

  // Waits in three steps for an edit to end: the preview points to another file than previous, the
  // Auto Edge chip can be used again, and the new image has loaded. Without the last, natural()
  // could still answer 0. The returned path serves as previous for the next edit.
  async function waitForFile(page: Page, previous: string | null): Promise<string> {
    await expect(editor(page).preview).not.toHaveAttribute('data-path', previous ?? '', { timeout: 60_000 });
    await expect(editor(page).chip('Auto Edge')).toBeEnabled({ timeout: 60_000 });
    await expect.poll(async () => (await natural(page))[0]).toBeGreaterThan(0);
    return (await editor(page).preview.getAttribute('data-path'))!;
  }

  // Either order must give the same end state, so the second edit has to build on the first rather
  // than start from the original photo.
  for (const order of [
    ['Auto Edge', 'B&W'],
    ['B&W', 'Auto Edge'],
  ]) {
    test(`${order.join(', then ')}: the page stays straightened and black and white`, async ({ page }) => {
      const ed = await pageOfSheet(page);
      // Read before the first click: read afterwards, it could already be the new file, and the
      // wait for a change would run out.
      let file = await ed.preview.getAttribute('data-path');
      for (const chip of order) {
        await ed.chip(chip).click();
        file = await waitForFile(page, file);
      }
      const [width, height] = await natural(page);
      // The straightened sheet is smaller than the 1000 x 800 photo it was found in.
      expect(width).toBeLessThan(900);
      expect(height).toBeLessThan(800);
      await expect(ed.root.locator('.pl-filter-chip[aria-pressed="true"]')).toHaveText('B&W');
      // B&W pages are PNG: their pixels stay exactly black and white.
      expect(file).toMatch(/^\/tmp\/f_\d+\.png$/);
      // Revert has to drop both edits at once: the path goes back to the cached file, and a width
      // of 1000 shows that the straightening is gone too.
      await ed.root.locator('.pl-revert').click();
      await expect(ed.preview).toHaveAttribute('data-path', /^\/cache\//, { timeout: 30_000 });
      await expect.poll(async () => (await natural(page))[0]).toBe(1000);
    });
  }
});

test('a 108 MP photo is kept: scaled to fit, said so in the editor, and built into the PDF', async ({ page }) => {
  test.setTimeout(240_000);
  const sharp = (await import('sharp')).default;
  const [width, height] = [12_000, 9_000];
  const band = await sharp({ create: { width, height: 2_000, channels: 3, background: { r: 20, g: 40, b: 160 } } })
    .png()
    .toBuffer();
  const buffer = await sharp({ create: { width, height, channels: 3, background: { r: 230, g: 220, b: 200 } } })
    .composite([{ input: band, top: 3_000, left: 0 }])
    .jpeg({ quality: 70 })
    .toBuffer();
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, [{ name: 'camera-108mp.jpg', mimeType: 'image/jpeg', buffer }]);
  const ed = editor(page);
  await expect(ed.root.getByTestId('unreadable-tile')).toHaveCount(0);
  await expect(ed.items.nth(0).locator('img')).toHaveAttribute('data-path', /^\/tmp\/t_\d+\.jpg$/);
  await expect(ed.root.getByRole('note')).toHaveText('Too large to open whole: shown and saved at a reduced size');
  // The crop works on the scaled image: its corners are in the pixels the worker reads.
  await ed.chip('Crop').click();
  const dialog = page.getByTestId('crop-dialog');
  await expect(dialog.getByTestId('crop-handle-0')).toBeVisible({ timeout: 60_000 });
  await dialog.getByRole('button', { name: 'Reset' }).click();
  // Handle 2 is the bottom right corner, so after Reset it should be near 0.9 x 11547 = 10392 and
  // 0.9 x 8660 = 7794. The limits are 10,700 and 8,000; corners on the unscaled photo would lie at
  // 10,800 and 8,100.
  const [x, y] = [
    Number(await dialog.getByTestId('crop-handle-2').getAttribute('data-x')),
    Number(await dialog.getByTestId('crop-handle-2').getAttribute('data-y')),
  ];
  // The 10 % inset of the scaled size (about 11547 x 8660), not of 12000 x 9000.
  expect(x).toBeLessThan(0.9 * 12_000 - 100);
  expect(y).toBeLessThan(0.9 * 9_000 - 100);
  await dialog.getByRole('button', { name: 'Apply Crop' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 60_000 });
  await expect(ed.preview).toHaveAttribute('data-path', /^\/tmp\/cropped_\d+\.jpg$/, { timeout: 60_000 });
  // 80 % of the scaled width (about 9238); corners taken in the file's own pixels would give 9600.
  const croppedWidth = () => ed.preview.evaluate((img: HTMLImageElement) => img.naturalWidth);
  // Polled because the new path can be set before the image has loaded, while its width is still
  // 0. Once the lower limit is passed, a single read is enough for the upper one.
  await expect.poll(croppedWidth, { timeout: 30_000 }).toBeGreaterThan(9_100);
  expect(await croppedWidth()).toBeLessThan(9_400);
  await toSettings(page);
  await settingsScreen(page).create.click();
  await expect(success(page)).toBeVisible({ timeout: 180_000 });
  await expect(success(page).getByTestId('left-out-pages')).toHaveCount(0);
});
