// The extraction flow from the home card to the results screen and back, its failures,
// the folder browser with two folders and the full-screen viewer, sharing, axe and looks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { annotatedPage, nestedSavesPdf } from '../fixtures/pdf-fixtures';
import {
  COLOR_SCHEMES,
  chooseFiles,
  editor,
  expectNoSeriousAxeViolations,
  listOpfs,
  openApp,
  readOpfsFile,
  saveScreen,
} from './helpers/app';
import { expectSnackBar, installTestHooks, settled, testHooksOf } from './documents-support';
import {
  emptyPdf,
  firstPageSize,
  hugePagePdf,
  jpeg,
  lockedPdf,
  photoPdf,
  resultsScreen,
  textPdf,
  writeOpfs,
} from './extraction-support';

/**
 * Root of the extracted pages in OPFS. Each PDF gets a folder named after it without the
 * extension, so page 1 of Report.pdf lands in `Report/page_1.jpg` below this path.
 */
const EXTRACTED = '/external/Extracted_Images';

// The hooks have to be in place before a test opens the app; the sharing checks read back what
// they recorded.
test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

/**
 * Picks the PDF on the home screen and stops with the quality dialog open, so nothing is extracted
 * yet and the caller chooses the quality or cancels. The parameter type is taken from the file
 * list of `chooseFiles`, so it follows that helper.
 */
async function startExtraction(page: Page, pdf: Parameters<typeof chooseFiles>[2][number]): Promise<void> {
  await chooseFiles(page, () => page.getByRole('button', { name: /Extract Images from PDF/ }).click(), [pdf]);
  await expect(page.getByRole('dialog', { name: 'Select Extraction Quality' })).toBeVisible();
}

test('extracts a PDF picked on the home card and shows its pages, then adds them to the editor', async ({ page }) => {
  // The two pages differ in shape and colours, so a swapped order shows up when the bytes are
  // compared.
  const pages = [jpeg('one.jpg', 320, 240), jpeg('two.jpg', 240, 320, 'orange-purple')];
  const pdf = photoPdf('Report.pdf', pages);
  await openApp(page);
  await expect(page.getByText('Coming soon')).toHaveCount(0);
  await startExtraction(page, pdf);
  // "Medium" is chosen at first; pressing "Extract" extracts at once.
  await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Medium');
  // Limited to the dialog and to the exact name because role names match by substring, and the
  // button on the home card begins with the same word.
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();

  const results = resultsScreen(page);
  await expect(results.header).toContainText('Extracted from: Report.pdf');
  await expect(results.header).toContainText('2 images extracted');
  await expect(results.cards).toHaveCount(2);
  await expect(results.cards.nth(1)).toContainText('Page 2');
  // Counted apart from the cards, because a card can be there before its image has loaded.
  await expect(results.images).toHaveCount(2);
  // The img2pdf pages are JPEGs: they come out byte for byte.
  expect(await listOpfs(page, `${EXTRACTED}/Report`)).toEqual([
    `${EXTRACTED}/Report/page_1.jpg`,
    `${EXTRACTED}/Report/page_2.jpg`,
  ]);
  expect((await readOpfsFile(page, `${EXTRACTED}/Report/page_2.jpg`)).equals(pages[1].buffer)).toBe(true);

  // "Add to Editor": the extracted pages join the working pages, in page order, in the editor.
  await page.getByRole('button', { name: 'Add to Editor' }).click();
  await expect(editor(page).count).toHaveText('2 pages');
  await expect(results.root).toHaveCount(0);
  // The editor works on the extracted file where it lies, and the first page is the one selected.
  await expect(editor(page).preview).toHaveAttribute('data-path', `${EXTRACTED}/Report/page_1.jpg`);
  // A single step back reaches the home screen, so the results screen is not waiting underneath
  // the editor.
  await page.evaluate(() => history.back());
  await expect(page.getByText('Create New PDF')).toBeVisible();
});

test('a text PDF is rendered to PNG pages in the browser worker', async ({ page }) => {
  const pdf = textPdf('Spec.pdf');
  // `textPdf` gives null on a host without the documentation packages. The skip ends the test
  // there, which is what makes `pdf!` below hold.
  test.skip(pdf === null, 'no Debian documentation PDF installed');
  await openApp(page);
  await startExtraction(page, pdf!);
  await page.locator('ion-segment-button', { hasText: 'Low' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expect(resultsScreen(page).images).toHaveCount(1);
  const png = await readOpfsFile(page, `${EXTRACTED}/Spec/page_1.png`);
  // Scale 1 at low quality (whole pixels covering the page), and an RGB PNG (colour type 2): no alpha channel.
  const size = firstPageSize(pdf!);
  // In a PNG the header chunk follows the 8-byte signature, with the width at byte 16, the height
  // at 20 and the colour type at 25. An A4 page of 595.28 x 841.89 points gives 596 x 842 pixels,
  // because a part of a pixel still needs a whole one.
  expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([
    Math.ceil(size.width),
    Math.ceil(size.height),
    2,
  ]);
});

test('a 200-inch page is rendered within the pixel bound at high quality', async ({ page }) => {
  await openApp(page);
  await startExtraction(page, hugePagePdf('Poster.pdf'));
  await page.locator('ion-segment-button', { hasText: 'High' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expect(resultsScreen(page).images).toHaveCount(1);
  const png = await readOpfsFile(page, `${EXTRACTED}/Poster/page_1.png`);
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // High quality allows 32 million pixels; three times the page would be 1.9 billion.
  expect(width * height).toBeLessThanOrEqual(32_000_000);
  // Guards the other side: the page must not be shrunk far more than needed. A square of 32
  // million pixels has sides of about 5656, so a width above 5000 shows that the bound is nearly
  // used up.
  expect(width).toBeGreaterThan(5000);
});

test('the progress dialog counts the page being read, "Page k of n"', async ({ page }) => {
  const pages = [jpeg('p1.jpg', 320, 240), jpeg('p2.jpg', 240, 320, 'orange-purple'), jpeg('p3.jpg', 300, 300)];
  await openApp(page);
  // Every text the detail line takes, however briefly: pages can be quicker than any poll.
  await page.evaluate(() => {
    // Installed after the app has opened, because loading a page would discard it, and before the
    // extraction starts, so that the first text is not missed.
    const seen: string[] = [];
    // Kept on `window` so that the later evaluate, which cannot see this closure, can read the
    // same array.
    (window as unknown as { progressTexts: string[] }).progressTexts = seen;
    // The whole body is observed because the progress dialog does not exist yet when the observer
    // starts.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="progress-detail"]')?.textContent ?? '';
      // Skips the moments without a dialog and the changes that leave the text as it was, so the
      // array holds one entry for each change of text.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await startExtraction(page, photoPdf('Three.pdf', pages));
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expect(resultsScreen(page).images).toHaveCount(3);
  const seen = await page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
  // Also fails when nothing was recorded, so the loop below cannot pass on an empty list. Pages 2
  // and 3 are not demanded, since an observer gets its changes in batches and a quick page may
  // leave no text to see.
  expect(seen[0]).toBe('Page 1 of 3');
  for (const text of seen) expect(text).toMatch(/^Page [123] of 3$/);
});

test('cancelling the quality dialog extracts nothing; a PDF without pages says so', async ({ page }) => {
  await openApp(page);
  await startExtraction(page, photoPdf('Keep.pdf', [jpeg('k.jpg', 100, 80)]));
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // A tap outside the dialog is a cancel too; a picker that gives nothing opens no dialog.
  await startExtraction(page, photoPdf('Keep.pdf', [jpeg('k.jpg', 100, 80)]));
  // A click goes to the middle of an element by default, where the dialog lies; a point near the
  // corner hits the scrim itself.
  await page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await chooseFiles(page, () => page.getByRole('button', { name: /Extract Images from PDF/ }).click(), []);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Checked after all three ways of backing out, so none of them may have left a file behind.
  expect(await listOpfs(page, EXTRACTED)).toEqual([]);

  // This PDF is valid but has no pages, so it gets past the quality dialog and fails only in the
  // extraction, with a message of its own.
  await startExtraction(page, emptyPdf('Empty.pdf'));
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expectSnackBar(page, 'Error: Exception: No images found in PDF or extraction not supported');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Create New PDF')).toBeVisible();
});

test('a damaged PDF fails with a clear message, a locked one asks for its password; the next extraction works', async ({
  page,
}) => {
  await openApp(page);
  // Starts with a PDF header, but 2000 bytes of the value 7 follow instead of objects, so the file
  // fails when it is parsed and not when it is picked.
  const broken = {
    name: 'Broken.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(2000, 7)]),
  };
  await startExtraction(page, broken);
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expectSnackBar(
    page,
    'Error: Exception: Image extraction failed: Exception: The file is not a valid PDF (Invalid PDF structure.)',
  );
  // A locked PDF asks for its password; cancelling extracts nothing.
  await startExtraction(page, lockedPdf(photoPdf('Plain.pdf', [jpeg('p.jpg', 90, 60)]), 'Locked.pdf'));
  // The quality is confirmed first; the password is asked only when the extraction meets the
  // locked file.
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  const ask = page.getByRole('dialog', { name: 'Enter the password of Locked.pdf' });
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // A sound PDF comes last, to show that neither the failure nor the cancelled password blocks the
  // next extraction.
  await startExtraction(page, photoPdf('Fine.pdf', [jpeg('f.jpg', 90, 60)]));
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expect(resultsScreen(page).images).toHaveCount(1);
});

test('a re-extraction that fails keeps the earlier pages; one that succeeds replaces them', async ({ page }) => {
  await openApp(page);
  const first = [jpeg('r1.jpg', 120, 90), jpeg('r2.jpg', 90, 120, 'orange-purple')];
  await startExtraction(page, photoPdf('Again.pdf', first));
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expect(resultsScreen(page).images).toHaveCount(2);
  await page.goBack();
  await expect(page.getByText('Create New PDF')).toBeVisible();
  // Bears the same name as the first PDF on purpose: both lead to the folder `Again`, so a failure
  // that cleared the folder too early would lose the earlier pages.
  const broken = { name: 'Again.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% nothing else') };
  await startExtraction(page, broken);
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expectSnackBar(
    page,
    'Error: Exception: Image extraction failed: Exception: The file is not a valid PDF (Invalid PDF structure.)',
  );
  expect(await listOpfs(page, `${EXTRACTED}/Again`)).toEqual([
    `${EXTRACTED}/Again/page_1.jpg`,
    `${EXTRACTED}/Again/page_2.jpg`,
  ]);
  // The names alone would not show a page that had been overwritten, so the content is compared as
  // well.
  expect((await readOpfsFile(page, `${EXTRACTED}/Again/page_1.jpg`)).equals(first[0].buffer)).toBe(true);

  // One page takes the place of two. If the new pages were merely written over the old ones,
  // `page_2.jpg` would remain and the listing below would fail.
  const second = [jpeg('r3.jpg', 100, 100, 'green-blue')];
  await startExtraction(page, photoPdf('Again.pdf', second));
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expect(resultsScreen(page).images).toHaveCount(1);
  expect(await listOpfs(page, `${EXTRACTED}/Again`)).toEqual([`${EXTRACTED}/Again/page_1.jpg`]);
  expect((await readOpfsFile(page, `${EXTRACTED}/Again/page_1.jpg`)).equals(second[0].buffer)).toBe(true);
});

test('shares one image and all images through the share sheet', async ({ page }) => {
  await openApp(page);
  await startExtraction(page, photoPdf('Share.pdf', [jpeg('a.jpg', 60, 40), jpeg('b.jpg', 40, 60)]));
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  await expect(resultsScreen(page).cards).toHaveCount(2);
  // Sharing one image goes through a dialog that has to be confirmed, while "Share All" opens a
  // choice whose button names the number of images.
  await page.getByRole('button', { name: 'Share page 2' }).click();
  await expect(page.getByRole('dialog', { name: 'Share Image' })).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'Share Image' }).click();
  await page.getByRole('button', { name: 'Share All' }).click();
  await page.getByRole('button', { name: 'Share All 2 Images' }).click();
  // Sharing ends some time after the click, so the record is polled until both are in; `shares`
  // may be missing before the first one.
  await expect.poll(async () => (await testHooksOf(page)).shares?.length).toBe(2);
  const shares = (await testHooksOf(page)).shares ?? [];
  // One entry per share, in the order of the clicks: first the single page, then both pages in
  // page order.
  expect(shares.map((s) => s.files.map((f) => f.name))).toEqual([['page_2.jpg'], ['page_1.jpg', 'page_2.jpg']]);
  expect(shares.map((s) => s.text)).toEqual([undefined, undefined]);
});

test('fourteen pages: counts and labels, and a file gone before it shows gets the placeholder', async ({ page }) => {
  // One colour per page: the fourteen entries become `m0.jpg` to `m13.jpg` and, counted from 1,
  // pages 1 to 14.
  const colours = [
    'red',
    'orange',
    'yellow',
    'green',
    'blue',
    'purple',
    'pink',
    'brown',
    'gray',
    'navy',
    'teal',
    'olive',
    'maroon',
    'lime',
  ];
  await openApp(page);
  await startExtraction(
    page,
    photoPdf(
      'Many.pdf',
      colours.map((c, i) => jpeg(`m${i}.jpg`, 60, 80, `${c}-white`)),
    ),
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  const results = resultsScreen(page);
  await expect(results.header).toContainText('14 images extracted');
  await expect(results.cards).toHaveCount(14);
  await expect(results.cards.last()).toContainText('Page 14');
  // The last card is far below the fold: its file is read only when it comes near.
  await page.evaluate(async () => {
    // Removes the file behind the app's back, before the card has been scrolled near and has read
    // it. OPFS opens one folder level at a time, hence the loop.
    let dir = await navigator.storage.getDirectory();
    for (const part of ['external', 'Extracted_Images', 'Many']) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry('page_14.jpg');
  });
  await results.cards.last().scrollIntoViewIfNeeded();
  await expect(results.cards.last().getByText('Failed to load image')).toBeVisible();
  // The number offered still counts the extracted pages, so the missing file does not lower it to
  // 13.
  await page.getByRole('button', { name: 'Share All' }).click();
  await expect(page.getByRole('button', { name: 'Share All 14 Images' })).toBeVisible();
});

test('the browser lists two folders and opens an image full screen', async ({ page }) => {
  const a = jpeg('a.jpg', 120, 90);
  const b = jpeg('b.jpg', 90, 120, 'yellow-green');
  // Only two of these folders may show. Invoice counts 2, because PNG in capitals is accepted and
  // `notes.jpeg` is not; Lease counts 1. OnlyJpeg has nothing that counts and gets no section, and
  // `loose.jpg` lies in no folder.
  await writeOpfs(page, [
    { path: `${EXTRACTED}/Invoice/page_1.jpg`, buffer: a.buffer },
    { path: `${EXTRACTED}/Invoice/PAGE_2.PNG`, buffer: a.buffer },
    { path: `${EXTRACTED}/Invoice/notes.jpeg`, buffer: a.buffer },
    { path: `${EXTRACTED}/Lease/page_1.jpg`, buffer: b.buffer },
    { path: `${EXTRACTED}/OnlyJpeg/page_1.jpeg`, buffer: b.buffer },
    { path: `${EXTRACTED}/loose.jpg`, buffer: b.buffer },
  ]);
  await openApp(page);
  await page.getByRole('button', { name: /View Extracted Images/ }).click();
  const sections = page.locator('.pl-folder-section');
  await expect(sections).toHaveCount(2);
  await expect(sections.filter({ hasText: 'Invoice' })).toContainText('2 image(s)');
  await expect(sections.filter({ hasText: 'Lease' })).toContainText('1 image(s)');
  // Both folders hold a `page_1.jpg`, so the name matches two buttons and one of them has to be
  // chosen.
  await page.getByRole('button', { name: 'Open page_1.jpg' }).last().click();
  const viewer = page.locator('.pl-fullscreen-viewer');
  await expect(viewer.locator('ion-title')).toHaveText('page_1.jpg');
  await expect(viewer.locator('img')).toBeVisible();
  // Zooming in far stops at 4×.
  const box = (await viewer.locator('.pl-viewer-zoom').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // zoom area.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -400);
  // `a` in the computed matrix is the horizontal scale. Thirty turns of the wheel ask for far more
  // than the limit, so it has to settle at 4.
  await expect
    .poll(() => viewer.locator('.pl-viewer-image').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
    .toBe(4);
  await viewer.getByRole('button', { name: 'Share' }).click();
  await expect.poll(async () => (await testHooksOf(page)).shares?.at(-1)?.text).toBe('Image from Paperlane');
  // Back in the browser its tiles show again, never through an object URL already revoked.
  const revokedLoads: string[] = [];
  // Listening starts just before going back, so that only loads caused by the return are
  // collected.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('ERR_FILE_NOT_FOUND')) revokedLoads.push(message.text());
  });
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toHaveCount(0);
  const tiles = sections.locator('img');
  // Two tiles from Invoice and one from Lease. The count has to come before the next check,
  // because `every` is true for an empty list.
  await expect(tiles).toHaveCount(3);
  // `naturalWidth` stays 0 until an image has really been decoded. Waiting for that also gives a
  // failing load time to be reported before the list is compared.
  await expect
    .poll(() => tiles.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  expect(revokedLoads).toEqual([]);
});

test('the browser says when nothing was extracted', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: /View Extracted Images/ }).click();
  await expect(page.getByText('No extracted images found.')).toBeVisible();
});

// One test walks through the quality dialog, results, viewer, share sheet and folder browser, in
// that order, as each screen is reached from the one before.
for (const scheme of COLOR_SCHEMES) {
  test(`extraction screens have no serious axe violation (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await startExtraction(
      page,
      photoPdf('Look.pdf', [
        jpeg('l1.jpg', 300, 400),
        jpeg('l2.jpg', 400, 300, 'pink-teal'),
        jpeg('l3.jpg', 300, 300, 'gold-brown'),
      ]),
    );
    // Every axe run and picture on this walk waits for the screen to settle first, so that neither
    // catches a half-finished transition.
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `extract-quality-${scheme}`);
    await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
    await expect(resultsScreen(page).images).toHaveCount(3);
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `extracted-images-${scheme}`);
    await resultsScreen(page).cards.first().locator('.pl-extracted-open').click();
    await expect(page.locator('.pl-fullscreen-viewer img')).toBeVisible();
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `extracted-preview-${scheme}`);
    await page.locator('.pl-fullscreen-viewer').getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.pl-fullscreen-viewer')).toHaveCount(0);
    await page.getByRole('button', { name: 'Share All' }).click();
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `extracted-share-${scheme}`);
    // The share sheet has to be closed before the way home is free. More than one Back button may
    // be in the document, so the last one is taken.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('button', { name: /View Extracted Images/ }).click();
    await expect(page.locator('.pl-folder-section')).toHaveCount(1);
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `view-extracted-${scheme}`);
    // The viewer was opened from the results before; here it is reached from the folder browser
    // and checked again.
    await page.locator('.pl-folder-tile').first().click();
    await expect(page.locator('.pl-fullscreen-viewer img')).toBeVisible();
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `fullscreen-viewer-${scheme}`);
  });
}

test.describe('pages other programs made, in the browser worker', () => {
  // Made while the tests are being collected, on the host's disk. The fixtures write their PDFs
  // here and `payload` reads them back for the file picker.
  const hostile = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlane-e2e-hostile-'));
  const payload = (file: string) => ({
    name: path.basename(file),
    mimeType: 'application/pdf',
    buffer: fs.readFileSync(file),
  });

  // Low quality renders at scale 1, one pixel per point, which is what lets the test below look up
  // pixels by their place on the page.
  async function extractLow(page: Page, file: string): Promise<void> {
    await startExtraction(page, payload(file));
    await page.locator('ion-segment-button', { hasText: 'Low' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  }

  test('a page is rendered as a print shows it: the filled field and printed square, not the other', async ({
    page,
  }) => {
    await openApp(page);
    await extractLow(page, annotatedPage(hostile, 'Form.pdf'));
    await expect(resultsScreen(page).images).toHaveCount(1);
    const { data, info } = await sharp(await readOpfsFile(page, `${EXTRACTED}/Form/page_1.png`))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The raw data has no row padding, so a pixel starts at (y * width + x) * channels. At 300
    // pixels wide with 3 channels, (230, 130) starts at (39000 + 230) * 3 = 117690. Three values
    // are taken, leaving out any alpha.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    expect([info.width, info.height]).toEqual([300, 200]);
    expect(at(230, 130), 'the printed square').toEqual([255, 0, 0]);
    expect(at(70, 130), 'the square not meant for print').toEqual([255, 255, 255]);
    // Text edges are blended and their exact colours vary, so the darkest value in the field's
    // area is compared with a limit. It starts at white, and an empty white field would leave it
    // far above 80.
    let darkest = 255;
    for (let y = 15; y < 45; y++) for (let x = 15; x < 135; x++) darkest = Math.min(darkest, ...at(x, y));
    expect(darkest, 'the filled text field').toBeLessThan(80);
  });

  test('a page that does not finish in time is left out and the rest extracted', async ({ page }) => {
    // The extraction has to wait out the page that never finishes, so both this limit and the wait
    // for the images are longer than usual.
    test.setTimeout(90_000);
    await openApp(page);
    await extractLow(page, nestedSavesPdf(hostile, 'Nested.pdf'));
    await expect(resultsScreen(page).images).toHaveCount(2, { timeout: 60_000 });
    // The files keep the page numbers of the PDF: the page left out leaves a gap at 2, and the
    // third is not renumbered.
    expect(await listOpfs(page, `${EXTRACTED}/Nested`)).toEqual([
      `${EXTRACTED}/Nested/page_1.png`,
      `${EXTRACTED}/Nested/page_3.png`,
    ]);
  });
});
