// Shared steps of the extraction and share-in tests: PDFs made by img2pdf and qpdf on the
// host, files written into OPFS through a same-origin page, the results screen's parts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { FilePayload } from './helpers/photos';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlane-e2e-pdf-'));

/** A JPEG made by ImageMagick: a colour gradient with a label, `width`×`height`. */
export function jpeg(name: string, width: number, height: number, colours = 'skyblue-navy'): FilePayload {
  const file = path.join(work, name);
  execFileSync('convert', ['-size', `${width}x${height}`, `gradient:${colours}`, '-quality', '85', file]);
  return { name, mimeType: 'image/jpeg', buffer: fs.readFileSync(file) };
}

/** An img2pdf PDF with one page per JPEG, each embedded unchanged. */
export function photoPdf(name: string, images: FilePayload[]): FilePayload {
  const inputs = images.map((image) => {
    const file = path.join(work, `${Date.now()}_${image.name}`);
    fs.writeFileSync(file, image.buffer);
    return file;
  });
  const out = path.join(work, name);
  execFileSync('img2pdf', [...inputs, '-o', out]);
  return { name, mimeType: 'application/pdf', buffer: fs.readFileSync(out) };
}

/** One 200 × 200 inch page holding a small PNG (so the page is rendered, not passed through). */
export function hugePagePdf(name: string): FilePayload {
  const png = path.join(work, `huge_${Date.now()}.png`);
  execFileSync('convert', ['-size', '120x90', 'gradient:navy-orange', png]);
  const out = path.join(work, name);
  execFileSync('img2pdf', ['--pagesize', '200inx200in', png, '-o', out]);
  return { name, mimeType: 'application/pdf', buffer: fs.readFileSync(out) };
}

/** The PDF locked with a user password by qpdf (AES-256). */
export function lockedPdf(source: FilePayload, name: string): FilePayload {
  const input = path.join(work, `plain_${Date.now()}.pdf`);
  fs.writeFileSync(input, source.buffer);
  const out = path.join(work, name);
  execFileSync('qpdf', ['--encrypt', 'secret', 'owner', '256', '--', input, out]);
  return { name, mimeType: 'application/pdf', buffer: fs.readFileSync(out) };
}

/** A PDF with no pages (qpdf --empty): nothing to extract. */
export function emptyPdf(name: string): FilePayload {
  const out = path.join(work, name);
  execFileSync('qpdf', ['--empty', out]);
  return { name, mimeType: 'application/pdf', buffer: fs.readFileSync(out) };
}

/** The first page of a text PDF from a Debian documentation package, when one is installed. */
export function textPdf(name: string): FilePayload | null {
  const source = [
    '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf',
    '/usr/share/doc/libtasn1-doc/libtasn1.pdf',
  ].find((candidate) => fs.existsSync(candidate));
  if (!source) return null;
  const out = path.join(work, name);
  execFileSync('qpdf', ['--empty', '--pages', source, '1', '--', out]);
  return { name, mimeType: 'application/pdf', buffer: fs.readFileSync(out) };
}

/** Writes files into OPFS from a same-origin page that is not the app. */
export async function writeOpfs(page: Page, files: { path: string; buffer: Buffer }[]): Promise<void> {
  await page.goto('/no-app-here.txt');
  await page.evaluate(
    async (list) => {
      const root = await navigator.storage.getDirectory();
      for (const f of list) {
        const parts = f.path.split('/').filter(Boolean);
        let dir = root;
        for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const w = await handle.createWritable();
        await w.write(Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0)));
        await w.close();
      }
    },
    files.map((f) => ({ path: f.path, data: f.buffer.toString('base64') })),
  );
}

export function resultsScreen(page: Page) {
  const root = page.locator('.pl-extracted').last();
  return {
    root,
    header: root.locator('.pl-extracted-header'),
    cards: root.locator('.pl-extracted-card'),
    images: root.locator('.pl-extracted-card img'),
  };
}

/** Page size of the first page in points, as poppler's pdfinfo reports it. */
export function firstPageSize(pdf: FilePayload): { width: number; height: number } {
  const file = path.join(work, `info_${Date.now()}.pdf`);
  fs.writeFileSync(file, pdf.buffer);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const match = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info);
  if (!match) throw new Error('pdfinfo gave no page size');
  return { width: Number(match[1]), height: Number(match[2]) };
}
