// Steps shared by the document-screen tests: PDF files put into OPFS before the app loads
// (the folder sync catalogues them), the test stand-ins for share/open, and the way from
// home to the PDF settings screen through the real editor.
import { expect, type Page } from '@playwright/test';
import { addPhotosFromStart, closeTutorialIfShown, editor, openApp, openEditor } from './helpers/app';
import { makePhotos } from './helpers/photos';
import type { PaperlaneTestHooks } from '../../src/platform/web/test-hooks';

export const PDFS_ROOT = '/external/PDFs';

export interface SeedFile {
  /** Absolute app path, e.g. "/external/PDFs/a.pdf". */
  path: string;
  /** Bytes; default a small PDF-looking file. */
  size?: number;
}

/**
 * Writes the files into OPFS from a same-origin page that is not the app, oldest first and
 * a few milliseconds apart (their modification times become their creation times).
 */
export async function seedFiles(page: Page, files: SeedFile[], dirs: string[] = []): Promise<void> {
  await page.goto('/no-app-here.txt');
  await page.evaluate(
    async ({ files, dirs }) => {
      const root = await navigator.storage.getDirectory();
      const dirOf = async (parts: string[]) => {
        let dir = root;
        for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
        return dir;
      };
      for (const d of dirs) await dirOf(d.split('/').filter(Boolean));
      for (const f of files) {
        const parts = f.path.split('/').filter(Boolean);
        const dir = await dirOf(parts.slice(0, -1));
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const size = f.size ?? 600;
        const bytes = new Uint8Array(size);
        bytes.set(new TextEncoder().encode('%PDF-1.4\n').subarray(0, size));
        const w = await handle.createWritable();
        await w.write(bytes);
        await w.close();
        await new Promise((r) => setTimeout(r, 15));
      }
    },
    { files, dirs },
  );
}

export function pdfsNamed(names: string[]): SeedFile[] {
  return names.map((n) => ({ path: `${PDFS_ROOT}/${n}` }));
}

/** Installs the stand-ins before any page script runs. */
export async function installTestHooks(
  page: Page,
  hooks: PaperlaneTestHooks = { shares: [], opened: [] },
): Promise<void> {
  await page.addInitScript((h) => {
    window.__paperlaneTest = h;
    // The editor's coach marks belong to the editor's tests; here they would cover the page.
    localStorage.setItem('paperlane.tutorial_editor_seen', 'true');
  }, hooks);
}

export async function testHooksOf(page: Page): Promise<PaperlaneTestHooks> {
  return page.evaluate(() => JSON.parse(JSON.stringify(window.__paperlaneTest ?? {})));
}

export async function opfsExists(page: Page, filePath: string): Promise<boolean> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(parts[parts.length - 1]);
      return true;
    } catch {
      return false;
    }
  }, filePath);
}

/** Home → editor with one photo → PDF settings screen. */
export async function openPdfSettings(page: Page): Promise<void> {
  await openApp(page);
  await openEditor(page);
  await addPhotosFromStart(page, await makePhotos(page, 1, { width: 400, height: 560 }));
  await closeTutorialIfShown(page);
  await editor(page).root.getByRole('button', { name: 'Create PDF' }).click();
  await expect(page.getByText('Paperlane - Configure')).toBeVisible();
}

export function settingsScreen(page: Page) {
  const root = page.locator('.ion-page', { has: page.getByText('Paperlane - Configure') }).last();
  return {
    root,
    fileName: root.locator('ion-input.pl-file-name input'),
    chip: (label: string) => root.locator('.pl-folder-chip', { hasText: label }),
    newFolderInput: root.locator('.pl-new-folder input'),
    createFolder: root.getByRole('button', { name: 'Create folder' }),
    quality: (label: 'Low' | 'Medium' | 'High') =>
      root.locator('ion-segment.pl-quality ion-segment-button', { hasText: label }),
    pageNumbers: root.locator('.pl-page-numbers ion-toggle'),
    searchable: root.locator('.pl-searchable-text ion-toggle'),
    create: root.locator('ion-button.pl-create-button'),
  };
}

/** The visible snack bar's message. */
export function snackBar(page: Page) {
  return page.locator('ion-toast[data-testid="snack-bar"]').last();
}

export async function expectSnackBar(page: Page, text: string): Promise<void> {
  await expect(snackBar(page)).toHaveJSProperty('message', text);
}

/** Waits for screen transitions to end: mid-animation colours are not what users read. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}
