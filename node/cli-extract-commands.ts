// The CLI's PDF extraction commands: the native path into the extracted-images folder
// (`extract`), the page-rendering path of shared PDFs (`render-pages`) and the browser's
// folder map (`extracted`). Each prints host paths so the files can be opened directly.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../src/platform/platform';
import { nowMicros } from '../src/shared/clock';
import { ExtractionQuality } from '../src/models/extraction';
import { PdfProvider } from '../src/providers/pdf-provider';
import { IntentHandlerService } from '../src/services/intent-handler-service';
import { StorageService } from '../src/services/storage-service';
import { listExtractedImageFolders } from '../src/services/extracted-image-folders';
import { explainStorageFull } from '../src/shared/storage-full';
import { scratchDirectory, scratchFile } from './host-files';

export type ExtractCommand = (positional: string[], flag: (name: string) => string | undefined) => Promise<unknown>;

export const EXTRACT_USAGE = `  paperlane extract [--data DIR] [--quality low|medium|high] PDF
  paperlane render-pages [--data DIR] PDF
  paperlane extracted [--data DIR]`;

function usage(line: string): Error {
  return new Error(`Usage: paperlane ${line}`);
}

/** Copies the host PDF under /cache keeping its file name, as the app's PDF picker does. */
async function importPdf(osPath: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(osPath);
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
    await fs.writeFile(copy, bytes);
  } catch (error) {
    throw explainStorageFull(error, `the copy of ${osPath}`);
  }
  return copy;
}

function hostPath(platformPath: string): string {
  return (platform().fs as { hostPath?: (p: string) => string }).hostPath?.(platformPath) ?? platformPath;
}

const extract: ExtractCommand = async (positional, flag) => {
  const [pdf] = positional;
  if (!pdf || positional.length !== 1) throw usage('extract [--quality low|medium|high] PDF');
  const name = flag('--quality') ?? 'medium';
  if (!(name in { low: 1, medium: 1, high: 1 })) throw usage('extract --quality must be low, medium or high');
  const pdfPath = await importPdf(pdf);
  const provider = new PdfProvider();
  try {
    await provider.ready;
    const files = await provider.extractImagesFromPdf(pdfPath, ExtractionQuality[name as 'low' | 'medium' | 'high']);
    return files.map(hostPath);
  } finally {
    provider.dispose();
  }
};

const renderPages: ExtractCommand = async (positional) => {
  const [pdf] = positional;
  if (!pdf || positional.length !== 1) throw usage('render-pages PDF');
  const pages = await IntentHandlerService.instance.extractImagesFromPdf(await importPdf(pdf));
  return pages.map(hostPath);
};

const extracted: ExtractCommand = async (positional) => {
  if (positional.length !== 0) throw usage('extracted');
  const folders = await listExtractedImageFolders(new StorageService());
  return Object.fromEntries([...folders].map(([folder, files]) => [folder, files.map(hostPath)]));
};

export const extractCommands: Record<string, ExtractCommand> = { extract, 'render-pages': renderPages, extracted };
