// Feedback and small faults of the editor's screens, with the real app: the running chip
// and the long press show their work, the build counts its pages, a turned thumbnail
// covers its tile, the chip row shows that it scrolls, the tour's bubble follows dark
// mode, the crop lens stays on screen near an edge, and the app bar has no shadow.
import { expect, test, type Page } from '@playwright/test';
import { addPhotosFromStart, closeTutorialIfShown, editor, openApp, openEditor, saveScreen } from './helpers/app';
import { makeDocumentPhoto, makePhotos } from './helpers/photos';

/**
 * Waits for the tour to be marked as skipped before adding photos: the editor was opened without
 * pages, and pages arriving before that decision could change it. The returned locators stay
 * usable, as they are resolved again at each use.
 */
async function editorWith(page: Page, photos: Parameters<typeof addPhotosFromStart>[1]) {
  await openApp(page);
  await openEditor(page);
  await expect(editor(page).root).toHaveAttribute('data-tutorial', 'skipped');
  await addPhotosFromStart(page, photos);
  return editor(page);
}

/**
 * Twelve million pixels keep an operation running long enough for a test to catch its busy state;
 * a small picture could finish between two checks.
 */
const big = (page: Page, name: string) => makeDocumentPhoto(page, { name, width: 3000, height: 4000 });

test('the tapped chip shows a spinner while its operation runs, for a filter as for Auto Edge', async ({ page }) => {
  const ed = await editorWith(page, [await big(page, 'big.jpg')]);
  for (const label of ['Sepia', 'Auto Edge']) {
    const chip = ed.chip(label);
    await chip.click();
    await expect(chip).toHaveAttribute('aria-busy', 'true');
    await expect(chip.locator('ion-spinner')).toBeVisible();
    // Only the running chip: the others keep their icons.
    await expect(ed.root.locator('.pl-chip[aria-busy="true"]')).toHaveCount(1);
    // The next chip may be tapped only after this one has finished, otherwise two could be busy
    // and the count of one would fail.
    await expect(chip).not.toHaveAttribute('aria-busy', 'true', { timeout: 60_000 });
  }
  // Auto Edge ran last, yet the pressed filter is still Sepia: it shows the same spinner but does
  // not take over the filter selection.
  await expect(ed.root.locator('.pl-filter-chip[aria-pressed="true"]')).toHaveText('Sepia');
});

test('a long press counts the pages it filters, and the build counts the pages it prepared', async ({ page }) => {
  const ed = await editorWith(page, await Promise.all([1, 2, 3, 4].map((i) => big(page, `p${i}.jpg`))));
  await closeTutorialIfShown(page);
  const status = ed.root.getByTestId('editor-status');
  // The mouse is driven by hand because the press has to last: the button goes down at the chip's
  // centre and is released only after the poll has seen progress.
  const box = (await ed.chip('Grayscale').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // A set keeps each text once, so two entries prove that the counter moved and did not just
  // appear. Sampling every 50 ms lowers the chance of missing a page.
  const seen = new Set<string>();
  await expect
    .poll(
      async () => {
        const text = (await status.textContent()) ?? '';
        if (text) seen.add(text);
        return seen.size;
      },
      { timeout: 60_000, intervals: [50] },
    )
    .toBeGreaterThan(1);
  await page.mouse.up();
  await expect(status).toHaveText('', { timeout: 120_000 });
  expect([...seen].every((t) => /^Applying filter to page [1-4] of 4$/.test(t))).toBe(true);

  await ed.root.getByRole('button', { name: 'Create PDF' }).click();
  const progress = page.getByTestId('build-progress');
  await page.locator('.pl-create-button').click();
  const counts = new Set<string>();
  await expect
    .poll(
      async () => {
        // The poll has two jobs: it ends when the success screen appears and collects progress
        // texts until then. A failed read of the progress element counts as no text, so it does
        // not break the loop.
        if (await page.getByText('PDF Created Successfully!').isVisible()) return 'done';
        const text = (await progress.textContent().catch(() => '')) ?? '';
        if (text) counts.add(text);
        return 'running';
      },
      { timeout: 120_000, intervals: [25] },
    )
    .toBe('done');
  // One text is enough here, since quick pages may pass between samples. Zero is allowed, unlike
  // in the filter's message, because this counter tells how many pages are ready and not which one
  // is being worked on.
  expect(counts.size).toBeGreaterThan(0);
  expect([...counts].every((t) => /^Prepared [0-4] of 4 pages$/.test(t))).toBe(true);
});

test("a turned page's thumbnail covers its whole tile", async ({ page }) => {
  const ed = await editorWith(page, await makePhotos(page, 1, { width: 600, height: 800 }));
  const tile = ed.items.nth(0);
  await expect(tile.locator('img')).toHaveAttribute('data-path', /^\/tmp\/t_/);
  // The turns add up: each pass clicks once more, from 90 to 180 to 270 degrees. The picture is
  // not square, so at 90 and 270 its width and height swap and an unadjusted fit would leave gaps.
  for (const rotation of [90, 180, 270]) {
    await ed.root.getByRole('button', { name: 'Rotate' }).click();
    await expect(ed.preview).toHaveAttribute('data-rotation', String(rotation));
    // The picture's turned box (its bounding box after the transform) reaches every inner edge.
    const [img, inner] = await tile.evaluate((el) => {
      const r = el.querySelector('img')!.getBoundingClientRect();
      const t = el.getBoundingClientRect();
      // The left border's width is used for all four sides, so this relies on the tile having an
      // even border.
      const b = parseFloat(getComputedStyle(el).borderLeftWidth);
      return [
        [r.left, r.top, r.right, r.bottom],
        [t.left + b, t.top + b, t.right - b, t.bottom - b],
      ];
    });
    // The picture may reach past an edge but may not stop short of it, so left and top are upper
    // limits and right and bottom lower ones. Half a pixel allows for fractional layout.
    expect(img[0]).toBeLessThanOrEqual(inner[0] + 0.5);
    expect(img[1]).toBeLessThanOrEqual(inner[1] + 0.5);
    expect(img[2]).toBeGreaterThanOrEqual(inner[2] - 0.5);
    expect(img[3]).toBeGreaterThanOrEqual(inner[3] - 0.5);
  }
  await saveScreen(page, 'editor-turned-tile');
});

test('the chip row fades at an edge with more chips past it', async ({ page }) => {
  const ed = await editorWith(page, await makePhotos(page, 1, { width: 300, height: 400 }));
  const row = ed.root.getByTestId('chip-row');
  await expect(row).toHaveClass(/pl-more-right/);
  await expect(row).not.toHaveClass(/pl-more-left/);
  // Scrolling to the full scrollWidth is more than the row can do; the browser stops it at the
  // end, where only the left side has more chips.
  await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(row).toHaveClass(/pl-more-left/);
  await expect(row).not.toHaveClass(/pl-more-right/);
});

test("the editor's app bar casts no shadow", async ({ page }) => {
  await editorWith(page, await makePhotos(page, 1, { width: 300, height: 400 }));
  const header = editor(page).root.locator('ion-header');
  await expect(header).toHaveClass(/ion-no-border/);
  // A header shadow can be a box shadow or an image on the ::after pseudo-element, so both are
  // read. Two values of "none" joined together give "nonenone".
  const shadow = await header.evaluate(
    (el) => getComputedStyle(el, '::after').backgroundImage + getComputedStyle(el).boxShadow,
  );
  expect(shadow).toBe('nonenone');
});

for (const scheme of ['dark', 'light'] as const) {
  test(`the tour's bubble follows the ${scheme} mode`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await openEditor(page);
    await addPhotosFromStart(page, await makePhotos(page, 1, { width: 300, height: 400 }));
    const { root } = editor(page);
    // Does not use editorWith, which insists on a skipped tour. Either outcome is accepted, but
    // one must be settled before the branch below reads it.
    await expect(root).toHaveAttribute('data-tutorial', /^(shown|skipped)$/);
    if ((await root.getAttribute('data-tutorial')) === 'skipped') {
      // Opened before the pages came: the tour runs when the editor opens with pages.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Create New PDF').click();
    }
    const popover = page.locator('.driver-popover');
    await expect(popover).toBeVisible();
    // Waits for the bubble to be fully opaque, so that the screenshot does not catch it half faded
    // in.
    await expect.poll(() => popover.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const [bg, fg] = await popover.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    // Gives a brightness from 0 to 255, weighted by how strongly the eye sees each channel:
    // rgb(30, 30, 30) gives 30 and white gives 255. Any alpha value in the colour string is
    // ignored.
    const lum = (c: string) => {
      const [r, g, b] = c.match(/\d+(\.\d+)?/g)!.map(Number);
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    if (scheme === 'dark') {
      expect(lum(bg)).toBeLessThan(80);
      expect(lum(fg)).toBeGreaterThan(170);
    } else {
      expect(lum(bg)).toBeGreaterThan(200);
      expect(lum(fg)).toBeLessThan(80);
    }
    await saveScreen(page, `editor-tour-bubble-${scheme}`);
  });
}

test('the crop lens stays on screen at every edge of the picture', async ({ page }) => {
  const ed = await editorWith(page, [await makeDocumentPhoto(page, { name: 'wide.jpg', width: 1200, height: 900 })]);
  await ed.chip('Crop').click();
  const dialog = page.getByTestId('crop-dialog');
  await expect(dialog.getByTestId('crop-handle-0')).toBeVisible({ timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Reset' }).click();
  const viewport = page.viewportSize()!;
  // Each corner dragged hard onto its own corner of the picture.
  for (const [i, dx, dy] of [
    [0, -400, -400],
    [1, 400, -400],
    [2, 400, 400],
    [3, -400, 400],
  ] as const) {
    // The handle's place is read anew for each corner, after the earlier drags have ended.
    const box = (await dialog.getByTestId(`crop-handle-${i}`).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves in eight steps of 50 pixels per axis, so the page gets a run of pointer moves as in a
    // real drag and not a single jump.
    for (let s = 1; s <= 8; s++) await page.mouse.move(x + (dx * s) / 8, y + (dy * s) / 8);
    // The lens is measured with the button still down, while the drag is in progress. Its box is
    // relative to the viewport, so zero and the viewport's size are the limits.
    const lens = (await page.getByTestId('crop-magnifier').boundingBox())!;
    expect(lens.x).toBeGreaterThanOrEqual(0);
    expect(lens.y).toBeGreaterThanOrEqual(0);
    expect(lens.x + lens.width).toBeLessThanOrEqual(viewport.width);
    expect(lens.y + lens.height).toBeLessThanOrEqual(viewport.height);
    if (i === 0) await saveScreen(page, 'crop-lens-top-left');
    await page.mouse.up();
  }
});
