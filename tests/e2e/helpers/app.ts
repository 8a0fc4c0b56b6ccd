// Shared steps of the end-to-end tests: open the real app, reach the editor, pick files
// through the real file chooser, read OPFS and the catalogue through the page, run axe
// and keep screenshots under test-results/screens/.
import { expect, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FilePayload } from './photos';

export const SCREENS_DIR = path.join('test-results', 'screens');

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Create New PDF')).toBeVisible();
}

export async function openEditor(page: Page): Promise<void> {
  await page.getByText('Create New PDF').click();
  await expect(page.getByText('Create Your PDF')).toBeVisible();
  // Picked pages show at once: let the empty editor decide on its tour (none) first, so a
  // quick pick does not start it over the tools.
  await expect(editor(page).root).toHaveAttribute('data-tutorial', /^(shown|skipped)$/);
}

/** Runs `trigger`, answers the file chooser it opens with `files`. */
export async function chooseFiles(page: Page, trigger: () => Promise<void>, files: FilePayload[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(files);
}

export function editor(page: Page) {
  const root = page.locator('.pl-editor').last();
  return {
    root,
    badge: root.getByTestId('position-badge'),
    count: root.getByTestId('page-count'),
    preview: root.getByTestId('page-preview').locator('img'),
    items: root.getByTestId('strip-item'),
    chip: (label: string): Locator => root.locator('.pl-chip', { hasText: label }),
    revert: root.getByRole('button', { name: 'Revert' }),
  };
}

/** Picks photos from the start panel and waits until all pages are in the strip. */
export async function addPhotosFromStart(page: Page, files: FilePayload[]): Promise<void> {
  await chooseFiles(page, () => page.getByRole('button', { name: 'Browse Gallery' }).click(), files);
  await expect(editor(page).count).toHaveText(`${files.length} page${files.length > 1 ? 's' : ''}`);
  await addingEnded(page);
}

/** The pages show at once; this waits for the end of "Adding page k of n" (thumbnails in). */
export async function addingEnded(page: Page): Promise<void> {
  await expect(editor(page).root.getByTestId('editor-status')).toHaveText('', { timeout: 120_000 });
}

/** Picks more photos through the add tile and its sheet. */
export async function addPhotosFromTile(page: Page, files: FilePayload[], expectedTotal: number): Promise<void> {
  await editor(page).root.getByRole('button', { name: 'Add pages' }).click();
  await chooseFiles(page, () => page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click(), files);
  await expect(editor(page).count).toHaveText(`${expectedTotal} page${expectedTotal > 1 ? 's' : ''}`);
  await addingEnded(page);
}

/** Waits until the editor has decided on its one-time tour, and closes the tour if it runs. */
export async function closeTutorialIfShown(page: Page): Promise<void> {
  const { root } = editor(page);
  await expect(root).toHaveAttribute('data-tutorial', /^(shown|skipped)$/);
  const popover = page.locator('.driver-popover');
  if ((await root.getAttribute('data-tutorial')) === 'shown') {
    await expect(popover).toBeVisible();
    await page.keyboard.press('Escape');
  }
  await expect(popover).toHaveCount(0);
}

/** Bytes of a file in OPFS, addressed by the app's absolute path ("/external/PDFs/a.pdf"). */
export async function readOpfsFile(page: Page, filePath: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, filePath);
  return Buffer.from(base64, 'base64');
}

/** Absolute paths of the files under an OPFS directory of the app ("/cache/scans"). */
export async function listOpfs(page: Page, dirPath: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of p.split('/').filter(Boolean)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return [];
      }
    }
    const out: string[] = [];
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') out.push(`${prefix}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    await walk(dir, p.replace(/\/$/, ''));
    return out.sort();
  }, dirPath);
}

/** Absolute paths of the files under a directory of the app kept in the IndexedDB fallback. */
export async function listFallback(page: Page, dirPath: string): Promise<string[]> {
  const all = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('paperlane-files');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const nodes = open.result.transaction('nodes').objectStore('nodes').getAll();
          nodes.onerror = () => reject(nodes.error);
          nodes.onsuccess = () => {
            open.result.close();
            const files = (nodes.result as { path: string; isDirectory: boolean }[]).filter((n) => !n.isDirectory);
            resolve(files.map((n) => n.path));
          };
        };
      }),
  );
  const prefix = `${dirPath.replace(/\/$/, '')}/`;
  return all.filter((p) => dirPath === '/' || p.startsWith(prefix)).sort();
}

export function writeTemp(name: string, data: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlane-e2e-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, data);
  return file;
}

/**
 * The rows of "pdfs.db". The catalogue lives in the sqlite-wasm "opfs-sahpool" pool, whose
 * files carry a 4096-byte header (the stored name first) before the database bytes. The
 * pool's access handles are exclusive, so the app is left first (a same-origin page that
 * is not the app), then the file is read through the page and queried with sqlite3.
 */
export async function readCatalogue(page: Page): Promise<Record<string, unknown>[]> {
  await page.goto('/no-app-here.txt');
  const base64 = await page.evaluate(async () => {
    type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const files: FileSystemFileHandle[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const [, handle] of (dir as unknown as Entries).entries()) {
        if (handle.kind === 'file') files.push(handle as FileSystemFileHandle);
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('.opfs-sahpool'));
    for (const handle of files) {
      const file = await handle.getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = header.indexOf(0);
      const name = new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : end));
      if (!name.endsWith('/pdfs.db')) continue;
      const bytes = new Uint8Array(await file.slice(4096).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }
    return null;
  });
  if (!base64) throw new Error('pdfs.db not found in the sqlite pool');
  const db = writeTemp('pdfs.db', Buffer.from(base64, 'base64'));
  const out = execFileSync('sqlite3', ['-json', db, 'SELECT * FROM pdfs ORDER BY createdAt DESC'], {
    encoding: 'utf8',
  });
  return out.trim() ? (JSON.parse(out) as Record<string, unknown>[]) : [];
}

/** No serious or critical axe violation in the page (or the part matched by `include`). */
export async function expectNoSeriousAxeViolations(page: Page, include?: string): Promise<void> {
  // Colours are measured on a still page: ripples and transitions mix in other colours.
  // A page transition may start a frame after its page shows, so the page must stay still
  // for a while, not just at one instant.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __plStillSince?: number };
      const moving = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      if (moving) {
        w.__plStillSince = undefined;
        return false;
      }
      w.__plStillSince ??= performance.now();
      return performance.now() - w.__plStillSince >= 300;
    },
    undefined,
    { timeout: 10_000, polling: 50 },
  );
  // Colour transitions inside Ionic's shadow roots are not all visible to getAnimations():
  // a violation counts only when it is still there a moment later.
  let bad: string[] = [];
  for (let attempt = 0; attempt < 4; attempt++) {
    if (attempt > 0) await page.waitForTimeout(500);
    let builder = new AxeBuilder({ page });
    if (include) builder = builder.include(include);
    const result = await builder.analyze();
    bad = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    if (bad.length === 0) break;
  }
  expect(bad).toEqual([]);
}

export async function saveScreen(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  // Finished transitions: Ionic animates pages with the Web Animations API.
  await page.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`), animations: 'disabled' });
}

export const COLOR_SCHEMES = ['light', 'dark'] as const;
