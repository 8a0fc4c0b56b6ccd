// The CLI's PDF extraction commands: the extraction into the extracted-images folder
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
import { readPasswordFile } from './cli-pdf-options';
import { needsPassword } from '../src/platform/pdf-page-renderer';

export type ExtractCommand = (positional: string[], flag: (name: string) => string | undefined) => Promise<unknown>;

export const EXTRACT_USAGE = `  paperlane extract [--data DIR] [--quality low|medium|high] [--password-file F] PDF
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
  const dir = `${await dirs.getCacheDirectory()}/picked_pdf/${nowMicros()}`;
  await fs.mkdirs(dir);
  const name =
    path
      .basename(osPath)
      .replace(/[^\w.() -]+/g, '_')
      .replace(/^\.+/, '') || 'file.pdf';
  await fs.writeFile(`${dir}/${name}`, bytes);
  return `${dir}/${name}`;
}

function hostPath(platformPath: string): string {
  return (platform().fs as { hostPath?: (p: string) => string }).hostPath?.(platformPath) ?? platformPath;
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
    const quality = ExtractionQuality[name as 'low' | 'medium' | 'high'];
    const files = await provider.extractImagesFromPdf(pdfPath, quality, password).catch((error: unknown) => {
      if (!needsPassword(error)) throw error;
      throw new Error(
        password === undefined
          ? 'Image extraction failed: the PDF is protected by a password; give it with --password-file F'
          : "Image extraction failed: the password in the --password-file is not the PDF's",
      );
    });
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
