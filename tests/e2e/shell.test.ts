// The app shell with the real build: system back and the exit question, the theme that
// follows the system, start-up without Firebase settings, the settings rows, the
// installable app (manifest, icons, offline start) and a second tab.
import { test, expect, type Page } from '@playwright/test';
import { COLOR_SCHEMES, editor, expectNoSeriousAxeViolations, openApp, saveScreen } from './helpers/app';
import {
  installTestHooks,
  openPdfSettings,
  pdfsNamed,
  seedFiles,
  settingsScreen,
  settled,
  testHooksOf,
} from './documents-support';

/**
 * Serves both as the address "Rate Us" must open and as the tail of the text "Share App" must
 * send. Both are compared by exact equality, so a change in the app has to be matched here.
 */
const STORE = 'https://play.google.com/store/apps/details?id=com.velmora.Paperlane';
/**
 * Locators are looked up afresh at each use, so this can be asked for before the dialog exists and
 * also after it has gone.
 */
const exitDialog = (page: Page) => page.getByRole('dialog', { name: 'Confirm Exit' });
/**
 * history.back() only starts the step back and the page handles it later. Follow each call with an
 * assertion that waits, or the next action may run on the old screen.
 */
const systemBack = (page: Page) => page.evaluate(() => history.back());
const home = (page: Page) => page.getByText('Create New PDF');

/**
 * Waits for the title, so that a back sent right after this call meets the settings screen and not
 * the one beneath it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('Paperlane - Settings')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

test.describe('system back on the home screen', () => {
  test('asks "Confirm Exit" first', async ({ page }) => {
    await openApp(page);
    await systemBack(page);
    await expect(exitDialog(page)).toBeVisible();
    await expect(exitDialog(page)).toContainText('Are you sure you want to exit the app?');
    // Given an array, toHaveText checks the number and order of the buttons too: exactly two, with
    // Cancel first.
    await expect(exitDialog(page).locator('ion-button')).toHaveText(['Cancel', 'Exit']);
  });

  // Three ways to decline, all held to the same outcome. The scrim is clicked near its corner
  // because a click without a position aims at its centre, where a dialog could be in the way.
  const stays: { how: string; answer: (page: Page) => Promise<unknown> }[] = [
    { how: 'a tap outside', answer: (page) => page.getByTestId('dialog-scrim').click({ position: { x: 10, y: 10 } }) },
    { how: 'Cancel', answer: (page) => exitDialog(page).getByRole('button', { name: 'Cancel' }).click() },
    { how: 'a second back', answer: (page) => systemBack(page) },
  ];
  for (const { how, answer } of stays) {
    test(`${how} keeps the app open, and the next back asks again`, async ({ page }) => {
      await openApp(page);
      await systemBack(page);
      await expect(exitDialog(page)).toBeVisible();
      await answer(page);
      // The old dialog has to be gone before the next back. Otherwise the final visibility check
      // could pass on the dialog that was never closed.
      await expect(exitDialog(page)).toHaveCount(0);
      await expect(home(page)).toBeVisible();
      // The first back used up whatever held the app open. This one shows that declining put the
      // guard back, since without it the page would be left with no question asked.
      await systemBack(page);
      await expect(exitDialog(page)).toBeVisible();
    });
  }

  test('"Exit" in a tab opened on the app shows that it is closed, not a blank page', async ({ page }) => {
    await openApp(page);
    await systemBack(page);
    await exitDialog(page).getByRole('button', { name: 'Exit' }).click();
    await expect(page.getByRole('heading', { name: 'Paperlane is closed' })).toBeVisible();
    // The tab must still be on the local server's address. Being sent to a blank page would fail
    // here.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1/);
    await saveScreen(page, 'app-closed');
    await expectNoSeriousAxeViolations(page);
    await page.getByRole('button', { name: 'Open Paperlane' }).click();
    await expect(home(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Paperlane is closed' })).toHaveCount(0);
  });

  test('"Exit" steps back to the site that linked to the app', async ({ page, baseURL }) => {
    // A page of another site, answered here: the network is not needed.
    const elsewhere = 'http://links.example.test/';
    // Registered before the first navigation so that the made-up host never has to resolve. The
    // same handler can answer again when the exit returns to it.
    await page.route(elsewhere, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<a href="${baseURL}">Paperlane</a>` }),
    );
    await page.goto(elsewhere);
    // Following a real link puts the other site in the tab's history ahead of the app, which is
    // the entry "Exit" has to reach.
    await page.getByRole('link', { name: 'Paperlane' }).click();
    await expect(home(page)).toBeVisible();
    await systemBack(page);
    await exitDialog(page).getByRole('button', { name: 'Exit' }).click();
    await page.waitForURL(elsewhere);
  });
});

test.describe('the navigation stack follows the system back', () => {
  const ways: { way: string; back: (page: Page) => Promise<unknown> }[] = [
    { way: 'system back', back: systemBack },
    { way: 'the title bar arrow', back: (page) => page.getByRole('button', { name: 'Back' }).click() },
  ];
  for (const { way, back } of ways) {
    test(`${way} pops the settings screen, and the home screen then guards the exit`, async ({ page }) => {
      await openApp(page);
      await openSettings(page);
      await back(page);
      await expect(page.getByText('Paperlane - Settings')).toHaveCount(0);
      await expect(home(page)).toBeVisible();
      // Matters most for the arrow: if it changed the screen but left the settings entry in the
      // history, this back would be spent on that entry and no question would appear.
      await systemBack(page);
      await expect(exitDialog(page)).toBeVisible();
    });
  }

  test('system back walks down the stack: PDF settings → editor (pages kept) → home', async ({ page }) => {
    await openPdfSettings(page);
    await systemBack(page);
    await expect(page.getByText('Paperlane - Configure')).toHaveCount(0);
    // The count is the evidence that the page added on the way to the PDF settings survived the
    // step back.
    await expect(editor(page).count).toHaveText('1 page');
    await systemBack(page);
    await expect(home(page)).toBeVisible();
    // A count of zero requires the editor to be out of the document, not merely hidden behind the
    // home screen.
    await expect(page.locator('.pl-editor')).toHaveCount(0);
  });
});

test('the theme follows the system setting, also while running', async ({ page }) => {
  // Reads the computed custom property from the root element. The value is trimmed because custom
  // properties can keep the whitespace written around them.
  const background = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim());
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  // Read once, without polling: the dark colour must already be in place when openApp returns. The
  // later switch to light is polled because the running app needs a moment to react.
  expect(await background()).toBe('#131318');
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(background).toBe('#fcf8ff');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#fcf8ff');
});

test('without Firebase settings the start-up logs the failure and reaches home', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the app opens, because console lines are not replayed to a listener that comes
  // late.
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  // The other start-up lines (the shared-file intake's) are not about Firebase.
  expect(lines.filter((l) => l.startsWith('[MAIN]') && !l.includes('Intent Handler'))).toEqual([
    expect.stringMatching(/^\[MAIN\] ❌ Firebase init failed: Exception: Firebase options are not configured/),
  ]);
});

test.describe('settings screen', () => {
  // Here shares and opened are the full record expected after one tap, so an empty array means
  // that nothing may be shared or opened. The optional hooks replace the defaults for that row
  // only.
  const rows: { row: string; subtitle: string; hooks?: object; shares: unknown[]; opened: string[] }[] = [
    { row: 'Theme', subtitle: 'System Default', shares: [], opened: [] },
    { row: 'Version', subtitle: '1.0.4', shares: [], opened: [] },
    {
      row: 'Share App',
      subtitle: 'Tell your friends about this app',
      shares: [{ files: [], text: `Check out Paperlane! ${STORE}` }],
      opened: [],
    },
    { row: 'Rate Us', subtitle: 'Support us with a 5-star review', shares: [], opened: [STORE] },
    {
      row: 'Rate Us',
      subtitle: 'Support us with a 5-star review',
      hooks: { canOpenAddresses: false },
      shares: [],
      opened: [],
    },
  ];
  for (const { row, subtitle, hooks, shares, opened } of rows) {
    // "Rate Us" occurs twice in the table. The suffix keeps the two titles apart, as Playwright
    // refuses duplicate titles.
    test(`"${row}"${hooks ? ' when the address cannot be opened' : ''}`, async ({ page }) => {
      // Comes after the plain installation in beforeEach and before the app opens. The empty
      // shares and opened lists are passed along so that the comparison below has both fields to
      // read.
      if (hooks) await installTestHooks(page, { shares: [], opened: [], ...hooks });
      await openApp(page);
      await openSettings(page);
      // hasText matches any part of a row's text, ignoring case, and the click needs a single
      // match. A new row whose text contains one of these titles would make the locator ambiguous.
      const item = page.locator('ion-item', { hasText: row });
      await expect(item).toContainText(subtitle);
      // The disabled row takes no tap at all; a forced one must still do nothing.
      await item.click({ force: row === 'Theme' });
      await expect(page.getByText('Paperlane - Settings')).toBeVisible();
      await expect
        .poll(async () => {
          // The record is fetched anew on every attempt, since a share or an opened address may be
          // noted only after the click has returned.
          const h = await testHooksOf(page);
          return { shares: h.shares, opened: h.opened };
        })
        .toEqual({ shares, opened });
    });
  }

  test('the "Theme" row is disabled', async ({ page }) => {
    await openApp(page);
    await openSettings(page);
    await expect(page.locator('ion-item', { hasText: 'Theme' })).toHaveAttribute('aria-disabled', 'true');
  });
});

test.describe('installable app', () => {
  test('the manifest names the app, locks portrait and lists our icons', async ({ page, request }) => {
    await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The request fixture resolves a relative address against the configured base URL, not against
    // the page. The icon addresses below are resolved the same way.
    const manifest = await (await request.get(href!)).json();
    expect(manifest).toMatchObject({
      name: 'Paperlane',
      short_name: 'Paperlane',
      orientation: 'portrait',
      display: 'standalone',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    for (const size of [48, 72, 96, 128, 144, 192, 256, 384, 512]) {
      expect(icons).toContainEqual(expect.objectContaining({ sizes: `${size}x${size}`, purpose: 'any' }));
    }
    // An exact list in manifest order: a third maskable icon, or the same two swapped, fails.
    expect(icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of icons.filter((i) => i.type === 'image/png')) {
      // Compares the real picture with its declared size. The 8-byte signature, 4-byte length and
      // 4-byte chunk type come first, so the width starts at 16. A file holding 192 and 192 there
      // must be declared as 192x192.
      const body = await (await request.get(icon.src)).body();
      // A PNG's IHDR holds its width and height at bytes 16 and 20.
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  test('after the first load the app starts and creates a PDF offline', async ({ page, context }) => {
    // The PDF step at the end may wait 60 seconds by itself, so the whole test needs a longer
    // limit than that.
    test.setTimeout(120_000);
    await openApp(page);
    // A ready worker is active but need not control this page yet, so the controller is checked as
    // well. The condition is tried again until both hold.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    // Collects the paths from every cache of this origin. Only the pathname is kept, so a query
    // string added to a cached address cannot defeat the patterns below, which are anchored at the
    // end.
    const cached = await page.evaluate(async () => {
      const keys: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) keys.push(new URL(req.url).pathname);
      }
      return keys;
    });
    for (const kind of [
      /\/index\.html$/,
      /\.wasm$/,
      /database-worker-.*\.js$/,
      /opencv-.*\.js$/,
      /manifest\.webmanifest$/,
    ]) {
      // The pattern is passed as the message, so a failure names the kind of file that was not
      // cached.
      expect(
        cached.some((p) => kind.test(p)),
        String(kind),
      ).toBe(true);
    }
    // Cut off only after the cache has been checked, so that the reload and everything after it
    // must do without the network.
    await context.setOffline(true);
    await page.reload();
    await expect(home(page)).toBeVisible();
    // The whole road offline: editor, a picked photo with its thumbnail worker, the PDF build.
    await openPdfSettings(page);
    await settingsScreen(page).create.click();
    await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
  });

  test('a second tab is told the app is open elsewhere, and recovers once it is closed', async ({ page, context }) => {
    await openApp(page);
    // The first tab has finished loading its list by now, so it is settled which of the two tabs
    // came first.
    await expect(page.getByText('No PDFs yet')).toBeVisible();
    // A page of the same context shares its storage with the first tab. A separate context would
    // have its own, and the two would never meet.
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByRole('alert')).toContainText('Paperlane is open in another tab');
    await expect(second.getByRole('alert')).toContainText(
      'Paperlane is already open in another tab. Close it there to use it here.',
    );
    await expect(second.getByText('Create New PDF')).toHaveCount(0);
    await page.close();
    // Closing the first tab is not expected to revive the second by itself: the button is what
    // makes it try again.
    await second.getByRole('button', { name: 'Try again' }).click();
    await expect(second.getByText('Create New PDF')).toBeVisible();
    await expect(second.getByText('No PDFs yet')).toBeVisible();
  });
});

for (const scheme of COLOR_SCHEMES) {
  test(`settings and the exit dialog have no serious axe violation (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await openSettings(page);
    // Contrast is judged from the styles in force when the scan runs, so a screen still in
    // transition could give a false result.
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `settings-${scheme}`);
    await systemBack(page);
    // Confirms that the first back has left the settings before the second is sent to raise the
    // exit question.
    await expect(home(page)).toBeVisible();
    await systemBack(page);
    await expect(exitDialog(page)).toBeVisible();
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `exit-dialog-${scheme}`);
  });
}

test('system back closes an open menu first and stays on the screen', async ({ page }) => {
  await seedFiles(page, pdfsNamed(['Menu.pdf']));
  await openApp(page);
  await page.getByRole('button', { name: 'More options for Menu.pdf' }).click();
  const menu = page.locator('ion-popover ion-item[data-value="share"]');
  await expect(menu).toBeVisible();
  await systemBack(page);
  // toBeHidden also accepts an element that has left the document, so the menu may be either
  // hidden or removed.
  await expect(menu).toBeHidden();
  await expect(exitDialog(page)).toHaveCount(0);
  await expect(page.getByTestId('recent-pdf')).toHaveCount(1);
  // With the menu gone, the next back reaches the home screen's own guard, which shows that the
  // first one was spent on the menu alone.
  await systemBack(page);
  await expect(exitDialog(page)).toBeVisible();
});
