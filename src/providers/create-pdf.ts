// Turns the working pages into a catalogued PDF under the busy flag. It says which pages
// were left out (their image could not be read), fails with nothing written when none
// could be read, and never lets a default name replace an existing file.
import { platform } from '../platform/platform';
import type { ImageItem } from '../models/image-item';
import { PdfDocument } from '../models/pdf-document';
import { LocalDateTime } from '../models/local-date-time';
import type { CompressionQuality } from '../models/vocabulary';
import { DatabaseService } from '../services/database-service';
import type { PdfService } from '../services/pdf-service';
import { uniqueFileName } from '../models/unique-file-name';
import { partialPathOf } from '../services/pdf/publish-file';
import { checkNameComponent, type StorageService } from '../services/storage-service';
import { AnalyticsService, reportInBackground } from '../services/analytics-service';
import { stackOf } from '../shared/log';
import { explainStorageFull } from '../shared/storage-full';
import { millisId } from '../shared/clock';

export interface CreateHost {
  readonly images: readonly ImageItem[];
  readonly storage: StorageService;
  readonly pdfService: PdfService;
  _setBusy(busy: boolean): void;
  /** The build's count of prepared pages while it runs; optional so plain hosts work. */
  _setProgress?(progress: { kind: 'building' | 'reading'; done: number; total: number } | null, notify?: boolean): void;
  loadRecentPdfs(): Promise<void>;
}

/**
 * What to do when a file of that name exists in the folder: replace it (as a name typed
 * and confirmed), keep both by numbering the new one " (2)", " (3)"... (the default name),
 * or refuse (the CLI without --replace).
 */
export type IfExists = 'replace' | 'keepBoth' | 'refuse';

export interface CreateOptions {
  ifExists?: IfExists;
  /** Puts the words read on each page on it as invisible text: a searchable PDF. */
  ocr?: boolean;
}

/** A page the build left out: its 1-based position among the working pages and its file. */
export interface LeftOutPage {
  page: number;
  file: string;
}

export interface CreatedPdf {
  record: PdfDocument;
  leftOutPages: LeftOutPage[];
  /** With `ocr`: 1-based positions (among the working pages) of pages on which no text was found. */
  noTextPages?: number[];
  /** With `ocr`: 1-based positions of pages whose text could not be read. */
  textNotReadPages?: number[];
}

export class PdfExistsError extends Error {
  constructor(readonly fileName: string) {
    super(`A PDF named ${fileName} already exists`);
  }
}

/** Whether a PDF of that name exists in the folder (or a build is writing one). */
export async function pdfNameTaken(
  storage: StorageService,
  fileName: string,
  folderName?: string | null,
): Promise<boolean> {
  // A name that is no file name is refused with the user's text, as creating it would be.
  checkNameComponent(fileName, 'File');
  if (folderName) checkNameComponent(folderName, 'Folder');
  const folderPath = folderName ? await storage.getFolderPath(folderName) : await storage.getPdfsDirectory();
  return nameTakenIn(folderPath, fileName);
}

async function nameTakenIn(folderPath: string, fileName: string): Promise<boolean> {
  const { fs } = platform();
  const path = `${folderPath}/${fileName}`;
  return (await fs.exists(path)) || (await fs.exists(partialPathOf(path)));
}

export async function createPdf(
  host: CreateHost,
  addPageNumbers: boolean,
  fileName: string,
  folderName: string | null | undefined,
  quality: CompressionQuality,
  options: CreateOptions = {},
): Promise<PdfDocument | null> {
  return (await createPdfWithReport(host, addPageNumbers, fileName, folderName, quality, options))?.record ?? null;
}

export async function createPdfWithReport(
  host: CreateHost,
  addPageNumbers: boolean,
  requestedName: string,
  folderName: string | null | undefined,
  quality: CompressionQuality,
  options: CreateOptions = {},
): Promise<CreatedPdf | null> {
  if (host.images.length === 0) return null;
  host._setBusy(true);
  let fileName = requestedName;
  try {
    checkNameComponent(fileName, 'File');
    if (folderName) checkNameComponent(folderName, 'Folder');
    const folderPath = folderName
      ? await host.storage.getFolderPath(folderName)
      : await host.storage.getPdfsDirectory();
    const ifExists = options.ifExists ?? 'replace';
    if (ifExists === 'keepBoth') fileName = await uniqueFileName(fileName, (name) => nameTakenIn(folderPath, name));
    else if (ifExists === 'refuse' && (await nameTakenIn(folderPath, fileName))) throw new PdfExistsError(fileName);
    const outputPath = `${folderPath}/${fileName}`;
    const pages = [...host.images];
    const built = await host.pdfService.buildPdf(
      addPageNumbers,
      pages,
      outputPath,
      quality,
      (done, total) => {
        if (!options.ocr) host._setProgress?.({ kind: 'building', done, total });
      },
      { ocr: options.ocr, onTextRead: (done, total) => host._setProgress?.({ kind: 'reading', done, total }) },
    );
    host._setProgress?.(null, false);
    const written = built.path;
    const stat = await platform().fs.stat(written);
    if (!stat) throw new Error(`The PDF was not written: ${written}`);
    const record = new PdfDocument(
      millisId(),
      fileName,
      written,
      LocalDateTime.now(),
      stat.size,
      false,
      folderName || undefined,
    );
    await DatabaseService.instance.insertPdf(record);
    await host.loadRecentPdfs();
    reportInBackground(AnalyticsService.instance.logEvent('create_pdf'));
    host._setBusy(false);
    const oneBased = (positions: number[] | undefined) => positions?.map((i) => i + 1);
    return {
      record,
      leftOutPages: built.leftOut.map((i) => ({ page: i + 1, file: pages[i].file })),
      ...(options.ocr ? { noTextPages: oneBased(built.noText), textNotReadPages: oneBased(built.textNotRead) } : {}),
    };
  } catch (failure) {
    host._setProgress?.(null, false);
    // A full disk says so, with the file it could not write, instead of a bare "ENOSPC".
    const error = explainStorageFull(failure, fileName);
    host._setBusy(false);
    reportInBackground(AnalyticsService.instance.logError('create_pdf_error', stackOf(error)));
    throw error;
  }
}
