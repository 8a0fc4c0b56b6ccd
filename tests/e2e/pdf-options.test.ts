// The PDF settings screen's page size (remembered) and password (entered twice, refused when
// empty or different, kept nowhere), the files they make, and the extraction of a protected
// PDF, which asks for its password; a B&W page stored as an exact 1-bit image.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  chooseFiles,
  editor,
  expectNoSeriousAxeViolations,
  listOpfs,
  readCatalogue,
  readOpfsFile,
  saveScreen,
  writeTemp,
} from './helpers/app';
import {
  PDFS_ROOT,
  expectSnackBar,
  installTestHooks,
  openPdfSettings,
  settingsScreen,
  settled,
} from './documents-support';
import { resultsScreen } from './extraction-support';

/**
 * The capital B matters: the extraction test types the same words with a small b as its wrong
 * password. The text also has to be distinctive, since the storage and log checks search for it as
 * a substring.
 */
const PASSWORD = 'Blue lagoon 42';

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

/**
 * Playwright locators are looked up again at each use, so this object may be built before the
 * password fields exist, as the password test does.
 */
function options(page: Page) {
  const root = settingsScreen(page).root;
  return {
    pageSize: root.locator('ion-segment.pl-page-size'),
    sizeButton: (label: string) => root.locator('ion-segment.pl-page-size ion-segment-button', { hasText: label }),
    protect: root.locator('.pl-password-switch ion-toggle'),
    password: root.locator('ion-input.pl-password input:not(.cloned-input)'),
    confirmation: root.locator('ion-input.pl-password-confirmation input:not(.cloned-input)'),
    show: root.getByRole('button', { name: 'Show password' }),
  };
}

/**
 * Needs the settings screen open. Takes the name without its extension, waits for the success
 * message and only then reads the PDF from OPFS, since an earlier read could find no finished
 * file. The copy on disk is what lets pdfinfo, qpdf and pdfimages open it.
 */
async function createAs(page: Page, name: string): Promise<string> {
  const s = settingsScreen(page);
  await s.fileName.fill(name);
  await s.create.click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  return writeTemp(`${name}.pdf`, await readOpfsFile(page, `${PDFS_ROOT}/${name}.pdf`));
}

test('the page size is A4 or US Letter when chosen, and the choice is offered next time', async ({ page }) => {
  await openPdfSettings(page);
  const o = options(page);
  // Playwright gives each test a fresh browser context, so no size chosen by another test is
  // remembered here.
  await expect(o.pageSize).toHaveJSProperty('value', 'fit');
  await expect(o.pageSize.locator('ion-segment-button')).toHaveText(['Fit to photo', 'A4', 'US Letter']);
  await o.sizeButton('US Letter').click();
  await expect(o.pageSize).toHaveJSProperty('value', 'letter');
  const file = await createAs(page, 'Letter');
  // US Letter is 8.5 x 11 inches; at 72 points an inch that is 612 x 792.
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);

  // The reload drops whatever the page held in memory, so the size seen afterwards has to come
  // from storage.
  await page.reload();
  await openPdfSettings(page);
  await expect(options(page).pageSize).toHaveJSProperty('value', 'letter');
});

test('a password is refused when empty or unconfirmed, and then protects the PDF', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await openPdfSettings(page);
  const o = options(page);
  await expect(o.password).toHaveCount(0);
  await o.protect.click();
  await expect(o.password).toBeVisible();
  await expect(o.password).toHaveAttribute('type', 'password');

  await settingsScreen(page).create.click();
  await expectSnackBar(page, 'Please enter a password');
  await o.password.fill(PASSWORD);
  await o.confirmation.fill(`${PASSWORD}!`);
  await settingsScreen(page).create.click();
  await expectSnackBar(page, 'The passwords do not match');

  // Shown on request, hidden again on the next tap.
  // A tap that lands while Ionic still scrolls the focused field into view is lost: tap again
  // only while the field has not changed, so a late tap is never undone by a second one.
  const tapUntil = async (tap: () => Promise<void>, type: string) => {
    // With 'text' wanted, a round that reads 'password' taps and waits up to 2 s. If the change
    // comes later than that, the next round reads 'text' and skips the tap. A failed round is
    // tried again until 15 s are over.
    await expect(async () => {
      if ((await o.password.getAttribute('type')) !== type) await tap();
      await expect(o.password).toHaveAttribute('type', type, { timeout: 2_000 });
    }).toPass({ timeout: 15_000 });
  };
  await tapUntil(() => o.show.first().click(), 'text');
  await tapUntil(() => settingsScreen(page).root.getByRole('button', { name: 'Hide password' }).click(), 'password');
  await expectNoSeriousAxeViolations(page);
  await saveScreen(page, 'pdf-settings-password-412x915');
  await page.setViewportSize({ width: 360, height: 640 });
  await settled(page);
  await saveScreen(page, 'pdf-settings-password-360x640');

  // The password field still holds its value from the refused attempt, so only the confirmation is
  // put right.
  await o.confirmation.fill(PASSWORD);
  const file = await createAs(page, 'Locked');
  // qpdf exits with 0 here when the file cannot be opened without a password, and with other codes
  // when it is not encrypted or needs none. spawnSync hands back the code where execFileSync would
  // throw.
  expect(spawnSync('qpdf', ['--requires-password', file]).status).toBe(0);
  // Revision 6 with AESv3 is 256-bit AES. The pattern between the two lets the match run across
  // lines.
  expect(execFileSync('qpdf', ['--show-encryption', `--password=${PASSWORD}`, file], { encoding: 'utf8' })).toMatch(
    /R = 6[\s\S]*AESv3/,
  );
  expect(execFileSync('qpdf', ['--check', `--password=${PASSWORD}`, file], { encoding: 'utf8' })).toMatch(
    /No syntax or stream encoding errors/,
  );

  // Kept nowhere: not in the preferences, the debug log or the catalogue.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(PASSWORD);
  expect(logged.join('\n')).not.toContain(PASSWORD);
  const [record] = await readCatalogue(page);
  expect(record).toMatchObject({ name: 'Locked.pdf', isPasswordProtected: 1 });
  expect(JSON.stringify(record)).not.toContain(PASSWORD);
});

test('extracting a protected PDF asks for its password, again when it is wrong', async ({ page }) => {
  await openPdfSettings(page);
  await options(page).protect.click();
  await options(page).password.fill(PASSWORD);
  await options(page).confirmation.fill(PASSWORD);
  const file = await createAs(page, 'Private');
  const pdf = {
    name: 'Private.pdf',
    mimeType: 'application/pdf',
    buffer: await readOpfsFile(page, `${PDFS_ROOT}/Private.pdf`),
  };
  expect(pdf.buffer.length).toBeGreaterThan(0);
  void file;

  // A full load, so the password typed in the settings is no longer in the page's memory and has
  // to be asked for.
  await page.goto('/');
  await chooseFiles(page, () => page.getByRole('button', { name: /Extract Images from PDF/ }).click(), [pdf]);
  await page.getByRole('dialog').getByRole('button', { name: 'Extract', exact: true }).click();
  const ask = page.getByRole('dialog', { name: 'Enter the password of Private.pdf' });
  await expect(ask).toBeVisible();
  await ask.locator('input').fill('blue lagoon 42');
  await ask.getByRole('button', { name: 'Open' }).click();
  await expect(ask.getByRole('alert')).toHaveText('That password is not correct. Try again.');
  await expectNoSeriousAxeViolations(page);
  await saveScreen(page, 'extraction-password-dialog');
  await ask.locator('input').fill(PASSWORD);
  // The wrong try was sent with the button, this one with Enter, so both ways of submitting are
  // covered.
  await ask.locator('input').press('Enter');
  await expect(resultsScreen(page).images).toHaveCount(1);
  expect(await listOpfs(page, '/external/Extracted_Images/Private')).toEqual([
    // A page number drawn over the photo is a label: the page's JPEG comes back as it is.
    '/external/Extracted_Images/Private/page_1.jpg',
  ]);
});

test('a B&W page goes into the PDF as an exact 1-bit image', async ({ page }) => {
  await openPdfSettings(page);
  await page.goBack();
  const ed = editor(page);
  await expect(ed.count).toHaveText('1 page');
  await ed.chip('B&W').click();
  // The listing of /tmp is read once, without retries, so the filter has to be finished first;
  // this chip is the sign the test waits for.
  await expect(ed.chip('Apply to All')).toBeVisible({ timeout: 30_000 });
  const filtered = (await listOpfs(page, '/tmp')).filter((f) => /\/f_\d+\.png$/.test(f));
  expect(filtered).toHaveLength(1);
  const bw = writeTemp('bw.png', await readOpfsFile(page, filtered[0]));
  await ed.root.getByRole('button', { name: 'Create PDF' }).click();
  await expect(page.getByText('Paperlane - Configure')).toBeVisible();
  const s = settingsScreen(page);
  await s.root.locator('.pl-page-numbers ion-toggle').click();
  const file = await createAs(page, 'Ink');
  // The columns after width and height are colour, components, bits per component and encoding:
  // gray, 1, 1, and 'image', which pdfimages prints for data not held in a codec it names, such as
  // jpeg or ccitt.
  expect(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })).toMatch(
    /\n\s+1\s+0 image\s+\d+\s+\d+\s+gray\s+1\s+1\s+image /,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-e2e-bits-'));
  execFileSync('pdfimages', ['-png', file, path.join(dir, 'p')]);
  // Both images are decoded to raw 8-bit gray, so pixels are compared and not PNG bytes, which may
  // differ for the same picture. At one byte a pixel, 1 << 26 leaves room for 67,108,864 pixels;
  // Node's default buffer of 1 MiB would already overflow at 1200 x 900, which is 1,080,000 bytes.
  const samples = (f: string) => execFileSync('convert', [f, '-depth', '8', 'gray:-'], { maxBuffer: 1 << 26 });
  expect(samples(path.join(dir, 'p-000.png')).equals(samples(bw))).toBe(true);
});
