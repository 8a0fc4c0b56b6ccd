// "Searchable text (OCR)" with the real app: the words of a printed page reach the PDF as
// text (read back by pdftotext), a blank page is kept as an image only and the success
// screen says so, and the choice is remembered for the next PDF.
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  addPhotosFromStart,
  closeTutorialIfShown,
  editor,
  expectNoSeriousAxeViolations,
  openApp,
  openEditor,
  readOpfsFile,
  saveScreen,
  writeTemp,
} from './helpers/app';
import type { FilePayload } from './helpers/photos';
import { PDFS_ROOT, installTestHooks, settingsScreen } from './documents-support';

/**
 * Both the skip condition and the page rendering depend on this path.
 */
const SOURCE = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';

/** Page 10 of a Debian manual, printed at 100 dpi, and a blank sheet. */
function pages(): FilePayload[] {
  // Each call renders into a fresh directory, so the two calls in the test below never share
  // files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlane-ocr-e2e-'));
  // `-singlefile` keeps the page number out of the output name, so the result is exactly
  // `printed.jpg`, the name read back below.
  execFileSync('pdftoppm', [
    '-r',
    '100',
    '-f',
    '10',
    '-l',
    '10',
    '-jpeg',
    '-singlefile',
    SOURCE,
    path.join(dir, 'printed'),
  ]);
  // At the 100 dpi of the printed page, 850 by 1100 pixels is a sheet of 8.5 by 11 inches.
  execFileSync('convert', ['-size', '850x1100', 'xc:white', path.join(dir, 'blank.jpg')]);
  // The array order becomes the page order: printed text is page 1 and the blank sheet page 2,
  // which the later checks by page number rely on.
  return ['printed.jpg', 'blank.jpg'].map((name) => ({
    name,
    mimeType: 'image/jpeg',
    buffer: fs.readFileSync(path.join(dir, name)),
  }));
}

/**
 * More than one `.ion-page` element can contain the heading, so the last match is taken.
 */
const success = (page: Page) => page.locator('.ion-page', { has: page.getByText('PDF Created Successfully!') }).last();

async function toSettings(page: Page, files: FilePayload[]): Promise<void> {
  await openEditor(page);
  await addPhotosFromStart(page, files);
  await closeTutorialIfShown(page);
  await editor(page).root.getByRole('button', { name: 'Create PDF' }).click();
  await expect(page.getByText('Paperlane - Configure')).toBeVisible();
}

// Skipping is decided for the whole file, before `pages()` would fail on a missing source.
test.skip(!fs.existsSync(SOURCE), `needs ${SOURCE} (Debian's libtasn1-doc)`);

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

test("a searchable PDF carries the page's words, says which page had none, and the choice is remembered", async ({
  page,
}) => {
  // The whole test gets 240 seconds, which must stay above the 180 seconds allowed for the build
  // alone.
  test.setTimeout(240_000);
  await openApp(page);
  await toSettings(page, pages());
  const s = settingsScreen(page);
  await expect(s.searchable).toHaveJSProperty('checked', false);
  await s.searchable.click();
  await expect(s.searchable).toHaveJSProperty('checked', true);
  await saveScreen(page, 'pdf-settings-ocr');
  // On a small 360 by 640 screen the switch has to be visible without scrolling; the larger size
  // is then set for the remaining steps.
  await page.setViewportSize({ width: 360, height: 640 });
  await expect(s.searchable).toBeInViewport();
  await saveScreen(page, 'pdf-settings-ocr-360');
  await page.setViewportSize({ width: 412, height: 915 });
  await expectNoSeriousAxeViolations(page);
  await s.fileName.fill('Manual');
  await s.create.click();
  // Polling may first see the text on either page, so 1 and 2 both match. This has to come before
  // the wait for success, when the progress text is no longer current.
  await expect(s.root.getByTestId('build-progress')).toHaveText(/^Reading text on page [12] of 2$/);

  await expect(success(page)).toBeVisible({ timeout: 180_000 });
  await expect(success(page).getByTestId('page-text-notes')).toHaveText(
    'No text was found on page 2, so it is kept as an image only',
  );
  await saveScreen(page, 'pdf-success-ocr');
  await expectNoSeriousAxeViolations(page);
  // The PDF lives in the browser's private storage, and the command line tools need a real file on
  // disk.
  const pdf = writeTemp('Manual.pdf', await readOpfsFile(page, `${PDFS_ROOT}/Manual.pdf`));
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  for (const word of ['Utilities', 'generates', 'structure', 'definitions', 'benchmark']) expect(text).toContain(word);
  // The blank page yields nothing but its page number line. `trim` also removes the form feed that
  // pdftotext puts after a page.
  expect(execFileSync('pdftotext', ['-f', '2', '-l', '2', pdf, '-'], { encoding: 'utf8' }).trim()).toBe('Page 2 of 2');
  // In the pdffonts table the `yes` after the encoding is the embedded column, so the font of the
  // text layer travels inside the PDF.
  expect(execFileSync('pdffonts', [pdf], { encoding: 'utf8' })).toMatch(
    /GlyphLessFont\s+CID TrueType\s+Identity-H\s+yes/,
  );

  // The next PDF starts with the choice as it was left.
  await success(page).getByText('Back to Home').click();
  // `slice(1)` leaves just the blank sheet, which is enough to reach the settings again.
  await toSettings(page, pages().slice(1));
  await expect(settingsScreen(page).searchable).toHaveJSProperty('checked', true);
});
