// The home screen with the real app: empty state, the five newest PDFs, sizes, open,
// share and delete from the recent list, pull to refresh, axe.
import { test, expect, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { COLOR_SCHEMES, expectNoSeriousAxeViolations, openApp, saveScreen } from './helpers/app';
import {
  PDFS_ROOT,
  expectSnackBar,
  installTestHooks,
  opfsExists,
  pdfsNamed,
  seedFiles,
  testHooksOf,
  settled,
} from './documents-support';

const rows = (page: Page) => page.getByTestId('recent-pdf');
const seeAll = (page: Page) => page.getByRole('button', { name: 'See All' });

// At file level, so it also covers the tests inside the describe blocks, and it runs before any of
// them loads the app.
test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

test('an empty catalogue shows the empty state and no "See All"', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('No PDFs yet')).toBeVisible();
  await expect(page.getByText('Create your first PDF to get started')).toBeVisible();
  // A count of zero would also pass on a page that has not rendered yet; the visible empty state
  // checked above is what gives these two checks meaning.
  await expect(seeAll(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(0);
});

test('pulling down reloads the list, even when it is shorter than the screen', async ({ page }) => {
  await openApp(page);
  // The first load must have finished with nothing found, otherwise it could pick up the new file
  // itself and the pull would prove nothing.
  await expect(page.getByText('No PDFs yet')).toBeVisible();
  // A PDF appears in the folder while the app runs; only a reload can find it.
  await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const p of ['external', 'PDFs']) dir = await dir.getDirectoryHandle(p, { create: true });
    // Data written through createWritable() reaches the file only on close(), so the close must be
    // awaited before the pull starts.
    const w = await (await dir.getFileHandle('Pulled.pdf', { create: true })).createWritable();
    await w.write(new TextEncoder().encode('%PDF-1.4\n'));
    await w.close();
  });
  const content = page.locator('ion-content').first();
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  // The drag goes down 320 px in steps of 20, from 40 to 360 below the top of the content, so the
  // page sees a continuous movement and not one jump.
  for (let y = 40; y <= 360; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
  await page.mouse.up();
  // An array makes toHaveText check the number of rows too: exactly one, and it retries until the
  // reload has shown it.
  await expect(rows(page)).toHaveText([/Pulled\.pdf/]);
  await expect(seeAll(page)).toBeVisible();
});

test.describe('the recent list', () => {
  // Five is the limit itself; with seven, the two oldest, p1 and p2, must drop out.
  const cases = [
    { count: 5, shown: ['p5.pdf', 'p4.pdf', 'p3.pdf', 'p2.pdf', 'p1.pdf'] },
    { count: 7, shown: ['p7.pdf', 'p6.pdf', 'p5.pdf', 'p4.pdf', 'p3.pdf'] },
  ];
  // The loop runs while the file loads and registers one test per case; the count in the title
  // keeps the titles distinct.
  for (const { count, shown } of cases) {
    test(`${count} PDFs: the five newest are listed, with "See All"`, async ({ page }) => {
      // Seeding order sets the age: p1 is the oldest and the last name the newest, hence the
      // descending lists above.
      await seedFiles(page, pdfsNamed(Array.from({ length: count }, (_, i) => `p${i + 1}.pdf`)));
      await openApp(page);
      await expect(rows(page).locator('.pl-pdf-name')).toHaveText(shown);
      await expect(seeAll(page)).toBeVisible();
    });
  }

  test('subtitles give the date and the size in KB', async ({ page }) => {
    // Bytes divided by 1024 with one decimal: 1000 / 1024 = 0.98 gives "1.0 KB". Zero is still
    // printed, and 10 MiB stays in KB instead of moving to a larger unit.
    const sizes: [number, string][] = [
      [1536, '1.5 KB'],
      [1000, '1.0 KB'],
      [0, '0.0 KB'],
      [10 * 1024 * 1024, '10240.0 KB'],
    ];
    await seedFiles(
      page,
      sizes.map(([size], i) => ({ path: `${PDFS_ROOT}/s${i}.pdf`, size })),
    );
    await openApp(page);
    const today = format(new Date(), 'MMM dd, yyyy');
    // Newest first: the last seeded file heads the list.
    await expect(rows(page).locator('.pl-pdf-sub')).toHaveText(sizes.map(([, kb]) => `${today} • ${kb}`).reverse());
  });

  test('a long name stays on one line, cut with an ellipsis before the end it keeps whole', async ({ page }) => {
    // Three times 40 characters plus "final (2).pdf" makes 133, far wider than a row.
    const long = `${'Quarterly_report_of_the_regional_office_'.repeat(3)}final (2).pdf`;
    await seedFiles(page, pdfsNamed([long]));
    await openApp(page);
    const name = rows(page).locator('.pl-pdf-name');
    // The full name stays in the DOM; the cut is purely visual, so it has to be measured from the
    // layout below.
    await expect(name).toHaveText(long);
    const fit = await name.evaluate((el) => {
      const head = el.querySelector('.pl-name-head')!;
      const tail = el.querySelector('.pl-name-tail')!;
      const box = el.getBoundingClientRect();
      const end = tail.getBoundingClientRect();
      // scrollWidth above clientWidth means the head really overflows. Box height over line
      // height, rounded, counts the lines, and half a pixel of slack on the right edge absorbs
      // fractional layout.
      return {
        headCut: head.scrollWidth > head.clientWidth,
        lines: Math.round(box.height / parseFloat(getComputedStyle(el).lineHeight)),
        ellipsis: getComputedStyle(head).textOverflow,
        tail: tail.textContent,
        tailShown: end.left >= box.left && end.right <= box.right + 0.5,
      };
    });
    expect(fit).toEqual({ headCut: true, lines: 1, ellipsis: 'ellipsis', tail: ' (2).pdf', tailShown: true });
  });

  test('tapping a row opens the file with the viewer', async ({ page }) => {
    await seedFiles(page, pdfsNamed(['Open me.pdf']));
    await openApp(page);
    await rows(page).locator('.pl-pdf-main').click();
    // Opening happens some time after the click, so the record is polled; the one-element array
    // also rules out a second opening.
    await expect.poll(async () => (await testHooksOf(page)).opened).toEqual([`${PDFS_ROOT}/Open me.pdf`]);
  });

  test('"Delete" removes the row at once, and the next newest moves up', async ({ page }) => {
    // Six files for five places: d1 starts outside the list and can only appear once d6 has gone.
    await seedFiles(page, pdfsNamed(['d1.pdf', 'd2.pdf', 'd3.pdf', 'd4.pdf', 'd5.pdf', 'd6.pdf']));
    await openApp(page);
    await expect(rows(page).first()).toContainText('d6.pdf');
    await page.getByRole('button', { name: 'More options for d6.pdf' }).click();
    await page.locator('ion-popover ion-item[data-value="delete"]').click();
    await expect(rows(page).locator('.pl-pdf-name')).toHaveText(['d5.pdf', 'd4.pdf', 'd3.pdf', 'd2.pdf', 'd1.pdf']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Read once without retrying, so it comes after the list has changed. It shows that the file
    // itself is gone, not just its row.
    expect(await opfsExists(page, `${PDFS_ROOT}/d6.pdf`)).toBe(false);
  });
});

test.describe('"Share" from the recent list', () => {
  test('sends the file with the text "Sharing " + its name', async ({ page }) => {
    await seedFiles(page, [{ path: `${PDFS_ROOT}/Report.pdf`, size: 2048 }]);
    await openApp(page);
    await page.getByRole('button', { name: 'More options for Report.pdf' }).click();
    await page.locator('ion-popover ion-item[data-value="share"]').click();
    // The size equals the 2048 seeded bytes, so the shared file carries the whole content and not
    // just a name.
    await expect
      .poll(async () => (await testHooksOf(page)).shares)
      .toEqual([{ files: [{ name: 'Report.pdf', type: 'application/pdf', size: 2048 }], text: 'Sharing Report.pdf' }]);
  });

  test('a failing share sheet shows the red "Share failed: " snack bar', async ({ page, context }) => {
    // Init scripts run on navigation before the page's own scripts, so this must be registered
    // before openApp. The spread keeps other fields already set on the object.
    await context.addInitScript(() => {
      window.__paperlaneTest = { ...window.__paperlaneTest, shareError: 'No app can take it' };
    });
    await seedFiles(page, pdfsNamed(['Report.pdf']));
    await openApp(page);
    await page.getByRole('button', { name: 'More options for Report.pdf' }).click();
    await page.locator('ion-popover ion-item[data-value="share"]').click();
    await expectSnackBar(page, 'Share failed: Exception: No app can take it');
    await expect(page.locator('ion-toast[data-testid="snack-bar"]')).toHaveAttribute('color', 'danger');
  });
});

for (const scheme of COLOR_SCHEMES) {
  test(`home has no serious axe violation (${scheme})`, async ({ page }) => {
    // Set before the first load and kept across the second one, so both the empty and the filled
    // screen use this scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await openApp(page);
    await expect(page.getByText('No PDFs yet')).toBeVisible();
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `home-empty-${scheme}`);

    // Seeding comes after the empty-state checks, and the app is then opened again so that it
    // starts with the three files present.
    await seedFiles(page, pdfsNamed(['Invoice_March.pdf', 'Lease agreement.pdf', 'Scan_2025-01-07_09-05.pdf']));
    await openApp(page);
    await expect(rows(page)).toHaveCount(3);
    await settled(page);
    await expectNoSeriousAxeViolations(page);
    await saveScreen(page, `home-list-${scheme}`);
    await page.getByRole('button', { name: 'More options for Invoice_March.pdf' }).click();
    // The screenshot does not wait for the menu, so its last entry must be visible first.
    await expect(page.locator('ion-popover ion-item[data-value="delete"]')).toBeVisible();
    await saveScreen(page, `home-menu-${scheme}`);
  });
}
