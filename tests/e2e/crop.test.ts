// The crop dialog in the real app: corners in image pixels (reset, clamping at the edge),
// the crossed-shape refusal, a real crop through the worker, close without change, axe.
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import {
  COLOR_SCHEMES,
  addPhotosFromStart,
  editor,
  expectNoSeriousAxeViolations,
  openApp,
  openEditor,
  readOpfsFile,
  saveScreen,
  writeTemp,
} from './helpers/app';
import { makeDocumentPhoto } from './helpers/photos';

const W = 1000;
const H = 800;

/**
 * Corners in image pixels, clockwise from the top left. The order matters: corner i is compared
 * with crop handle i.
 */
const SHEET: [number, number][] = [
  [180, 110],
  [840, 130],
  [810, 700],
  [150, 680],
];

/**
 * Opens the dialog on one 1000 × 800 photo of a sheet on a dark table. With `reset` the
 * corners are first put on the inset rectangle, a known start for the drags.
 */
async function openCrop(page: Page, { reset = true } = {}) {
  await openApp(page);
  await openEditor(page);
  // Pages show at once: the tour is decided (none without pages) before they come.
  await expect(editor(page).root).toHaveAttribute('data-tutorial', 'skipped');
  const photo = await makeDocumentPhoto(page, { name: 'sheet.jpg', width: W, height: H, sheet: SHEET });
  await addPhotosFromStart(page, [photo]);
  await editor(page).chip('Crop').click();
  const dialog = page.getByTestId('crop-dialog');
  // Callers read and drag the handles straight away, so the dialog counts as open only once they
  // show. The long timeout leaves room for the corner detection in the worker.
  await expect(dialog.getByTestId('crop-handle-0')).toBeVisible({ timeout: 30_000 });
  if (reset) await dialog.getByRole('button', { name: 'Reset' }).click();
  return dialog;
}

/**
 * Reads the corners from the handles' attributes in document order, so index i stands for handle
 * i. The values are image pixels, not screen positions. It does not wait for handles to appear:
 * with none on the page the result is an empty list.
 */
async function corners(page: Page): Promise<number[][]> {
  return page
    .locator('[data-testid^="crop-handle-"]')
    .evaluateAll((els) => els.map((e) => [Number(e.getAttribute('data-x')), Number(e.getAttribute('data-y'))]));
}

/** Drags handle `i` by (dx, dy) screen pixels in small steps, as a finger would. */
async function dragHandle(page: Page, i: number, dx: number, dy: number) {
  // The drag starts at the handle's centre, and the box is in screen pixels. A caller that thinks
  // in image pixels has to multiply by the dialog's scale first.
  const box = await page.getByTestId(`crop-handle-${i}`).boundingBox();
  const x = box!.x + box!.width / 2;
  const y = box!.y + box!.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // With dx = -60 the pointer moves 7.5 pixels a step and ends exactly at -60 on the eighth. The
  // magnifier is checked before the button is released because it shows only during a drag; its
  // removal afterwards tells that the drag has ended and the corners can be read.
  for (let s = 1; s <= 8; s++) await page.mouse.move(x + (dx * s) / 8, y + (dy * s) / 8);
  await expect(page.getByTestId('crop-magnifier')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByTestId('crop-magnifier')).toHaveCount(0);
}

/**
 * A tenth of each side of the 1000 × 800 photo: 100 and 80 from the top left, 900 and 720 at the
 * far edges.
 */
const INSET = [
  [100, 80],
  [900, 80],
  [900, 720],
  [100, 720],
];

test('corners start on the detected sheet, and Reset puts them on the 10 % inset', async ({ page }) => {
  await openCrop(page, { reset: false });
  const start = await corners(page);
  // Detection is approximate, so each coordinate may be off by 20 pixels. The label names the
  // corner that failed.
  start.forEach(([x, y], i) => {
    expect(Math.abs(x - SHEET[i][0]), `corner ${i} x`).toBeLessThanOrEqual(20);
    expect(Math.abs(y - SHEET[i][1]), `corner ${i} y`).toBeLessThanOrEqual(20);
  });
  await page.getByRole('button', { name: 'Reset' }).click();
  expect(await corners(page)).toEqual(INSET);
  // Moves a corner away first, and checks that it moved, so that the second Reset has something to
  // undo.
  await dragHandle(page, 1, -60, 40);
  expect(await corners(page)).not.toEqual(INSET);
  await page.getByRole('button', { name: 'Reset' }).click();
  expect(await corners(page)).toEqual(INSET);
});

test.describe('dragging beyond the image edge leaves the corner exactly on the edge', () => {
  // The offsets are screen pixels. The inset leaves 100 image pixels at the sides and 80 at the
  // top and bottom, so 400 passes the edge at any scale below 4. Handles 1 and 3 move along one
  // axis only, which shows that the other coordinate stays exactly as it was.
  const cases = [
    { handle: 0, dx: -400, dy: -400, expected: [0, 0] },
    { handle: 2, dx: 400, dy: 400, expected: [W, H] },
    { handle: 1, dx: 400, dy: 0, expected: [W, 80] },
    { handle: 3, dx: 0, dy: 400, expected: [100, H] },
  ];
  for (const c of cases) {
    test(`handle ${c.handle} → (${c.expected.join(', ')})`, async ({ page }) => {
      await openCrop(page);
      await dragHandle(page, c.handle, c.dx, c.dy);
      expect((await corners(page))[c.handle]).toEqual(c.expected);
    });
  }
});

test('a crossed outline is refused with the orange snack bar and the corners stay', async ({ page }) => {
  const dialog = await openCrop(page);
  // Top-left dragged to the right of top-right: the outline crosses itself.
  const scale = Number(await dialog.getByTestId('crop-image-box').getAttribute('data-scale'));
  // The scale turns 880 image pixels into screen pixels, 352 at a scale of 0.4. The corner goes
  // from x = 100 to about 980: past the top-right corner at 900, yet short of the edge at 1000, so
  // clamping plays no part.
  await dragHandle(page, 0, 880 * scale, 0);
  const before = await corners(page);
  // Makes sure the outline really is crossed before Apply Crop is tried; otherwise the refusal
  // below would test nothing.
  expect(before[0][0]).toBeGreaterThan(before[1][0]);
  await dialog.getByRole('button', { name: 'Apply Crop' }).click();
  const snack = page.getByTestId('snack-bar');
  // Message, colour and duration are read as properties of the snack bar element, not from its
  // rendered text.
  await expect(snack).toHaveJSProperty('message', 'Invalid Crop: Corners must form a valid shape (no crossed lines).');
  await expect(snack).toHaveJSProperty('color', 'warning');
  await expect(snack).toHaveJSProperty('duration', 4000);
  await expect(dialog).toBeVisible();
  expect(await corners(page)).toEqual(before);
});

test('Apply Crop straightens the inset quadrilateral into a new page file and closes at once', async ({ page }) => {
  const dialog = await openCrop(page);
  const ed = editor(page);
  const original = await ed.preview.getAttribute('data-path');
  await dialog.getByRole('button', { name: 'Apply Crop' }).click();
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  // The preview must point to a new file in /tmp, and Revert becomes available because the
  // original can be brought back.
  await expect(ed.preview).toHaveAttribute('data-path', /^\/tmp\/cropped_\d+\.jpg$/);
  await expect(ed.revert).toBeEnabled();
  const cropped = await ed.preview.getAttribute('data-path');
  expect(cropped).not.toBe(original);
  // The result lies in the browser's private file system, so it is copied to disk for
  // ImageMagick's identify to measure.
  const file = writeTemp('cropped.jpg', await readOpfsFile(page, cropped!));
  // The inset rectangle is 800 × 640 pixels of the original.
  const [w, h] = execFileSync('identify', ['-format', '%w %h', file], { encoding: 'utf8' }).split(' ').map(Number);
  // 900 - 100 = 800 wide and 720 - 80 = 640 high, with two pixels allowed for rounding.
  expect(Math.abs(w - 800)).toBeLessThanOrEqual(2);
  expect(Math.abs(h - 640)).toBeLessThanOrEqual(2);
});

test('the close icon leaves the page unchanged, even after corners were moved', async ({ page }) => {
  const dialog = await openCrop(page);
  const ed = editor(page);
  const original = await ed.preview.getAttribute('data-path');
  // Without a moved corner, closing would have nothing to discard and the test would prove little.
  await dragHandle(page, 2, -50, -50);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(ed.preview).toHaveAttribute('data-path', original!);
  await expect(ed.revert).toBeDisabled();
});

for (const scheme of COLOR_SCHEMES) {
  test(`crop dialog has no serious accessibility violation (${scheme})`, async ({ page }) => {
    // Set before the app opens, so that it loads in the scheme under test.
    await page.emulateMedia({ colorScheme: scheme });
    await openCrop(page);
    await saveScreen(page, `crop-${scheme}`);
    await expectNoSeriousAxeViolations(page, '[data-testid="crop-dialog"]');
    const box = await page.getByTestId('crop-handle-0').boundingBox();
    await page.mouse.move(box!.x + 20, box!.y + 20);
    await page.mouse.down();
    await page.mouse.move(box!.x + 50, box!.y + 60, { steps: 5 });
    // Taken with the button still down, as the magnifier is gone once it is released.
    await saveScreen(page, `crop-magnifier-${scheme}`);
    await page.mouse.up();
  });
}
