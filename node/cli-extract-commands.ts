// The CLI's PDF extraction commands: the extraction into the extracted-images folder
// (`extract`), the page-rendering path of shared PDFs (`render-pages`) and the browser's
// folder map (`extracted`). Each prints host paths so the files can be opened directly.
import { constants } from 'node:fs';
import { access, copyFile } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../src/platform/platform';
import { nowMicros } from '../src/shared/clock';
import { ExtractionQuality } from '../src/models/extraction';
import { PdfProvider } from '../src/providers/pdf-provider';
import { IntentHandlerService } from '../src/services/intent-handler-service';
import { StorageService } from '../src/services/storage-service';
import { listExtractedImageFolders } from '../src/services/extracted-image-folders';
import { readPasswordFile } from './cli-pdf-options';
import { needsPassword } from '../src/platform/pdf-page-renderer';
import { explainStorageFull } from '../src/shared/storage-full';
import { scratchDirectory, scratchFile } from './host-files';
import { PartialFailure, UsageError } from './cli-failures';
import { preloadCanvasLibrary } from './pdfjs-node-engine';

export type ExtractCommand = (positional: string[], flag: (name: string) => string | undefined) => Promise<unknown>;

export const EXTRACT_USAGE = `  paperlane extract [--data DIR] [--quality low|medium|high] [--password-file F] PDF
  paperlane render-pages [--data DIR] PDF
  paperlane extracted [--data DIR]`;

function usage(line: string): Error {
  return new UsageError(`Usage: paperlane ${line}`);
}

/**
 * Copies the host PDF under /cache keeping its file name, as the app's PDF picker does; file
 * to file, never through memory (a PDF of photos may be larger than the memory at hand).
 */
async function importPdf(osPath: string): Promise<string> {
  try {
    await access(osPath, constants.R_OK);
  } catch {
    throw new Error(`Cannot read ${osPath}`);
  }
  const { fs, dirs } = platform();
  const dir = scratchDirectory(`${await dirs.getCacheDirectory()}/picked_pdf/${nowMicros()}`);
  await fs.mkdirs(dir);
  const name =
    path
      .basename(osPath)
      .replace(/[^\w.() -]+/g, '_')
      .replace(/^\.+/, '') || 'file.pdf';
  // This command's own copy: removed when it ends, whatever the outcome (see cli.ts).
  const copy = scratchFile(`${dir}/${name}`);
  try {
    await copyFile(osPath, hostPath(copy));
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'EISDIR') throw new Error(`Cannot read ${osPath}`, { cause: error });
    throw explainStorageFull(error, `the copy of ${osPath}`);
  }
  return copy;
}

function hostPath(platformPath: string): string {
  return (platform().fs as { hostPath?: (p: string) => string }).hostPath?.(platformPath) ?? platformPath;
}

/** The page count of the PDF, or the reason it cannot be read. */
async function pdfPageCount(pdfPath: string): Promise<{ count: number } | { reason: string }> {
  const renderer = platform().pdfRenderer.create(pdfPath);
  try {
    await renderer.open();
    const count = await renderer.pageCount();
    return count === null ? { reason: 'The PDF does not say how many pages it has' } : { count };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  } finally {
    await renderer.close().catch(() => undefined);
  }
}

const extract: ExtractCommand = async (positional, flag) => {
  const [pdf] = positional;
  if (!pdf || positional.length !== 1) throw usage('extract [--quality low|medium|high] PDF');
  const name = flag('--quality') ?? 'medium';
  if (!(name in { low: 1, medium: 1, high: 1 })) throw usage('extract --quality must be low, medium or high');
  const passwordFile = flag('--password-file');
  const password = passwordFile === undefined ? undefined : await readPasswordFile(passwordFile);
  const pdfPath = await importPdf(pdf);
  const provider = new PdfProvider();
  try {
    await provider.ready;
    // Once the database's own library is linked, beside the plan and before any page is rendered.
    preloadCanvasLibrary();
    const quality = ExtractionQuality[name as 'low' | 'medium' | 'high'];
    const files = await provider.extractImagesFromPdf(pdfPath, quality, password).catch((error: unknown) => {
      if (!needsPassword(error)) throw error;
      throw new Error(
        password === undefined
          ? 'Image extraction failed: the PDF is protected by a password; give it with --password-file F'
          : "Image extraction failed: the password in the --password-file is not the PDF's",
      );
    });
    const result = files.map(hostPath);
    // A page left out (over its time or memory budget, or unreadable) is named; the debug
    // log (--verbose) says why.
    const probe = await pdfPageCount(pdfPath);
    const written = new Set(files.map((f) => Number(/page_(\d+)\.(jpg|png)$/.exec(f)?.[1])));
    const count = 'count' in probe ? probe.count : 0;
    const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !written.has(n));
    if (missing.length > 0) {
      throw new PartialFailure(
        result,
        missing.map((n) => `Page ${n} could not be extracted (--verbose says why)`),
      );
    }
    return result;
  } finally {
    provider.dispose();
  }
};

/**
 * The intake's page rendering, which never fails but answers what it managed; the command
 * fails with the reason when nothing came out, and names the pages that did not.
 */
const renderPages: ExtractCommand = async (positional) => {
  const [pdf] = positional;
  if (!pdf || positional.length !== 1) throw usage('render-pages PDF');
  const pdfPath = await importPdf(pdf);
  const pages = await IntentHandlerService.instance.extractImagesFromPdf(pdfPath);
  const probe = await pdfPageCount(pdfPath);
  if ('reason' in probe) throw new Error(`${pdf}: ${probe.reason}`);
  if (probe.count === 0) throw new Error(`${pdf}: The PDF has no pages`);
  const rendered = new Set(pages.map((p) => Number(/_(\d+)\.png$/.exec(p)?.[1])));
  const missing = Array.from({ length: probe.count }, (_, i) => i + 1).filter((n) => !rendered.has(n));
  if (pages.length === 0) throw new Error(`${pdf}: None of its ${probe.count} pages could be rendered`);
  const result = pages.map(hostPath);
  if (missing.length > 0)
    throw new PartialFailure(
      result,
      missing.map((n) => `Page ${n} could not be rendered`),
    );
  return result;
};

const extracted: ExtractCommand = async (positional) => {
  if (positional.length !== 0) throw usage('extracted');
  const folders = await listExtractedImageFolders(new StorageService());
  return Object.fromEntries([...folders].map(([folder, files]) => [folder, files.map(hostPath)]));
};

export const extractCommands: Record<string, ExtractCommand> = { extract, 'render-pages': renderPages, extracted };
