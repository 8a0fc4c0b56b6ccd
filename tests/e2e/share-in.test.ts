// Share-in through the real service worker: a multipart POST to the share target from the
// running app (images replace the working pages in the editor; a PDF opens the results
// screen with its name; a mixed batch in its order), a share that launches the app,
// hostile file names, and files dropped onto the window.
import { expect, test, type Page } from '@playwright/test';
import { addPhotosFromStart, editor, listOpfs, openApp, openEditor } from './helpers/app';
import { installTestHooks } from './documents-support';
import { jpeg, photoPdf, resultsScreen } from './extraction-support';
import type { FilePayload } from './helpers/photos';

test.beforeEach(async ({ page }) => {
  await installTestHooks(page);
});

async function openControlledApp(page: Page): Promise<void> {
  await openApp(page);
  await page.waitForFunction(
    async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30_000 },
  );
}

/** POSTs the files as a multipart form to the share target from inside the app. */
async function shareFromApp(page: Page, files: FilePayload[]): Promise<{ batchId: string; items: { path: string }[] }> {
  return page.evaluate(
    async (list) => {
      const form = new FormData();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
        form.append('files', new File([bytes], f.name, { type: f.mimeType }));
      }
      const response = await fetch('share-target', { method: 'POST', body: form });
      return response.json();
    },
    files.map((f) => ({ name: f.name, mimeType: f.mimeType, data: f.buffer.toString('base64') })),
  );
}

test('images shared into the running app replace the working pages in a new editor', async ({ page }) => {
  await openControlledApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, [jpeg('old.jpg', 200, 150)]);
  await shareFromApp(page, [jpeg('first.jpg', 300, 200), jpeg('second.jpg', 200, 300, 'red-blue')]);
  await expect(page.locator('.pl-editor')).toHaveCount(2);
  await expect(editor(page).count).toHaveText('2 pages');
});

test('a shared PDF opens the results screen with its name', async ({ page }) => {
  await openControlledApp(page);
  await shareFromApp(page, [photoPdf('Shared Report.pdf', [jpeg('p1.jpg', 200, 260), jpeg('p2.jpg', 260, 200)])]);
  const results = resultsScreen(page);
  await expect(results.header).toContainText('Extracted from: Shared Report.pdf');
  await expect(results.images).toHaveCount(2);
  // The page-rendering path: PNG files in the temporary directory.
  const rendered = (await listOpfs(page, '/tmp')).filter((p) => /\/pdf_page_\d+_\d\.png$/.test(p));
  expect(rendered).toHaveLength(2);
});

test('a batch of two images and a PDF opens the PDF first, then the editor on top', async ({ page }) => {
  await openControlledApp(page);
  await shareFromApp(page, [
    jpeg('a.jpg', 120, 90),
    photoPdf('Mixed.pdf', [jpeg('m.jpg', 90, 120)]),
    jpeg('b.jpg', 90, 120),
  ]);
  await expect(editor(page).count).toHaveText('2 pages');
  await page.evaluate(() => history.back());
  await expect(resultsScreen(page).header).toContainText('Extracted from: Mixed.pdf');
});

test('a share that launches the app reaches the editor once', async ({ page, baseURL }) => {
  await openControlledApp(page);
  await page.goto('about:blank');
  await page.setContent(`<form method="post" enctype="multipart/form-data" action="${baseURL}share-target">
    <input type="file" name="files" multiple><button>Send</button></form>`);
  await page.locator('input[type=file]').setInputFiles([jpeg('launch.jpg', 160, 120)]);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(editor(page).count).toHaveText('1 page');
  // Delivered once: the address no longer names the batch, and a reload does not repeat it.
  expect(new URL(page.url()).searchParams.has('shared')).toBe(false);
  await page.reload();
  await expect(page.getByText('Create New PDF')).toBeVisible();
  await expect(page.locator('.pl-editor')).toHaveCount(0);
});

test('hostile shared file names cannot leave the batch folder', async ({ page }) => {
  await openControlledApp(page);
  const image = jpeg('x.jpg', 40, 30);
  const { batchId, items } = await shareFromApp(page, [
    { ...image, name: '../../external/PDFs/evil.jpg' },
    { ...image, name: '..\\..\\databases\\pdfs.db.jpg' },
    { ...image, name: '..' },
    { ...image, name: '.hidden.jpg' },
  ]);
  const stored = await listOpfs(page, '/cache/shared');
  expect(stored).toHaveLength(4);
  for (const path of [...stored, ...items.map((i) => i.path)]) {
    // "/cache/shared/{batch}/{one name}", the name neither empty, "." nor "..".
    const parts = path.split('/');
    expect(parts.slice(0, 4)).toEqual(['', 'cache', 'shared', batchId]);
    expect(parts).toHaveLength(5);
    expect(['', '.', '..']).not.toContain(parts[4]);
  }
  expect(await listOpfs(page, '/external/PDFs')).toEqual([]);
  expect(items.map((i) => i.path.split('/').pop())).not.toContain('..');
});

test('files dropped onto the window open the editor', async ({ page }) => {
  await openControlledApp(page);
  const image = jpeg('dropped.jpg', 150, 100);
  await page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], 'dropped.jpg', { type: 'image/jpeg' }));
    const target = document.querySelector('ion-app') ?? document.body;
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, image.buffer.toString('base64'));
  await expect(editor(page).count).toHaveText('1 page');
});

test('an image pasted from the clipboard opens the editor; pasted text is left alone', async ({ page }) => {
  await openControlledApp(page);
  const image = jpeg('pasted.jpg', 120, 80);
  const taken = await page.evaluate(async (data) => {
    const paste = (transfer: DataTransfer) => {
      const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    const text = new DataTransfer();
    text.setData('text/plain', 'just words');
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const files = new DataTransfer();
    files.items.add(new File([bytes], 'pasted.jpg', { type: 'image/jpeg' }));
    return [paste(text), paste(files)];
  }, image.buffer.toString('base64'));
  expect(taken).toEqual([false, true]);
  await expect(editor(page).count).toHaveText('1 page');
});

test('start-up sets the intake up before the root, and the root fills its callbacks', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  await expect.poll(() => lines.includes('[Main] ✅ Intent handler callbacks set')).toBe(true);
  const order = [
    '[MAIN] 🚀 Initializing Intent Handler BEFORE app start...',
    '[Intent] 🚀 Starting initialization...',
    '[Intent] ℹ️ No initial media found',
    '[Intent] ✅ Intent handler initialized successfully',
    '[MAIN] ✅ Intent Handler initialized successfully',
    '[Main] 🔧 Setting up intent handler callbacks...',
    '[Main] ✅ Intent handler callbacks set',
  ];
  expect(lines.filter((l) => order.includes(l))).toEqual(order);
});
