// The whole road (home, two photos, "Create PDF", success, the PDF listed, still listed
// after a reload) in each storage arrangement a phone browser may offer: the private file
// system written by the page (Chromium), written through a worker (Safari 16.4–18: no
// page-side createWritable), and the IndexedDB fallback (WebKitGTK, Firefox private
// windows, workers without sync access handles). Each case takes away what such a browser
// lacks before the app loads; the app must run, and keep its files where it says.
import { expect, test, type Page } from '@playwright/test';
import {
  addPhotosFromStart,
  closeTutorialIfShown,
  editor,
  listFallback,
  openApp,
  openEditor,
  readOpfsFile,
} from './helpers/app';
import { installTestHooks, settingsScreen } from './documents-support';
import { makePhotos } from './helpers/photos';

type Store = 'opfs' | 'indexeddb';

interface Case {
  what: string;
  page?: () => void;
  /** Prepended to the probe and image workers' scripts. */
  worker?: string;
  store: Store;
}

const noPrivateFileSystem = () => {
  delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
};

const cases: Case[] = [
  { what: 'Chromium as it is', store: 'opfs' },
  {
    what: 'Safari 16.4–18 (no page-side createWritable)',
    page: () => {
      delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
    },
    store: 'opfs',
  },
  { what: 'WebKitGTK (no private file system)', page: noPrivateFileSystem, store: 'indexeddb' },
  {
    what: 'a private window that refuses the file system',
    page: () => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The request is not allowed', 'SecurityError'));
    },
    store: 'indexeddb',
  },
  {
    what: 'workers without sync access handles',
    worker: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
    store: 'indexeddb',
  },
];

async function createPdf(page: Page, name: string): Promise<void> {
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, await makePhotos(page, 2, { width: 400, height: 560 }));
  await closeTutorialIfShown(page);
  await editor(page).root.getByRole('button', { name: 'Create PDF' }).click();
  await expect(page.getByText('Paperlane - Configure')).toBeVisible();
  await settingsScreen(page).fileName.fill(name);
  await settingsScreen(page).create.click();
  await expect(page.getByText('PDF Created Successfully!')).toBeVisible({ timeout: 60_000 });
}

const recent = (page: Page) => page.getByRole('list', { name: 'Recent PDFs' });

for (const c of cases) {
  test(`${c.what}: the road runs on ${c.store === 'opfs' ? 'the private file system' : 'IndexedDB'}`, async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await installTestHooks(page);
    if (c.page) await page.addInitScript(c.page);
    if (c.worker) {
      await page.route(/(capability-probe|image)-worker[^/]*\.js$/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `${c.worker}\n${await response.text()}` });
      });
    }
    await createPdf(page, 'Road');
    await page.reload();
    await expect(recent(page).getByText('Road.pdf')).toBeVisible();

    const inFallback = await listFallback(page, '/');
    if (c.store === 'indexeddb') {
      expect(inFallback).toContain('/external/PDFs/Road.pdf');
      expect(inFallback).toContain('/databases/pdfs.db');
    } else {
      expect(inFallback).toEqual([]);
      expect((await readOpfsFile(page, '/external/PDFs/Road.pdf')).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    }
    expect(errors).toEqual([]);
  });
}

test('PDFs made on the fallback stay listed once the browser offers the private file system', async ({ page }) => {
  await installTestHooks(page);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('has-private-file-system') !== 'yes')
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  await createPdf(page, 'Before');
  // The browser is updated: the private file system appears.
  await page.evaluate(() => sessionStorage.setItem('has-private-file-system', 'yes'));
  await page.reload();
  expect(await page.evaluate(() => typeof navigator.storage.getDirectory)).toBe('function');
  await expect(recent(page).getByText('Before.pdf')).toBeVisible();
  await createPdf(page, 'After');
  await page.reload();
  await expect(recent(page).getByText('Before.pdf')).toBeVisible();
  await expect(recent(page).getByText('After.pdf')).toBeVisible();
  expect(await listFallback(page, '/')).toEqual(
    expect.arrayContaining(['/external/PDFs/Before.pdf', '/external/PDFs/After.pdf']),
  );
});

test('a share received while the fallback holds the files is stored there, where the page reads it', async ({
  page,
}) => {
  await installTestHooks(page);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('has-private-file-system') !== 'yes')
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  await createPdf(page, 'Kept');
  // The service worker sees the private file system from the start; the files stay in IndexedDB.
  await page.evaluate(() => sessionStorage.setItem('has-private-file-system', 'yes'));
  await page.reload();
  await expect(recent(page).getByText('Kept.pdf')).toBeVisible();
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const [photo] = await makePhotos(page, 1, { width: 300, height: 400 });
  const stored = await page.evaluate(async (data) => {
    const form = new FormData();
    form.append('files', new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], 'shared.jpg'));
    const response = await fetch('share-target', { method: 'POST', body: form });
    return (await response.json()) as { items: { path: string }[] };
  }, photo.buffer.toString('base64'));
  expect(stored.items).toHaveLength(1);
  expect(await listFallback(page, '/cache/shared')).toContain(stored.items[0].path);
});
