// Turns the working pages into a catalogued PDF under the busy flag. It says which pages
// were left out (their image could not be read), fails with nothing written when none
// could be read, and never lets a default name replace an existing file.
import { platform } from '../platform/platform';
import { isAlreadyExists } from '../platform/file-paths';
import type { ImageItem } from '../models/image-item';
import { PdfDocument } from '../models/pdf-document';
import { LocalDateTime } from '../models/local-date-time';
import { jpegQualityOf, type CompressionQuality } from '../models/vocabulary';
import { DatabaseService } from '../services/database-service';
import type { PdfService } from '../services/pdf-service';
import { uniqueFileName } from '../models/unique-file-name';
import { partialPathOf } from '../services/pdf/publish-file';
import { checkNameComponent, type StorageService } from '../services/storage-service';
import { AnalyticsService, reportInBackground } from '../services/analytics-service';
import { stackOf } from '../shared/log';
import { explainStorageFull } from '../shared/storage-full';
import { millisId } from '../shared/clock';
import type { PdfBuildOptions } from '../models/pdf-options';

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

export interface CreateOptions extends PdfBuildOptions {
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
  // Asked together: each is a walk of the store from its root.
  const [published, building] = await Promise.all([fs.exists(path), fs.exists(partialPathOf(path))]);
  return published || building;
}

/**
 * Claims the name by creating its ".part" sibling in one step, so two creates at once
 * (two CLI runs, two taps) never pick the same file: a default name that another holds or
 * has is numbered on, a typed one is refused or, when it may be replaced, written anyway.
 * The build then writes into that sibling.
 */
async function claimName(
  folderPath: string,
  name: string,
  ifExists: IfExists,
  token: Uint8Array,
): Promise<{ name: string; ours: boolean }> {
  const { fs } = platform();
  let candidate = name;
  for (;;) {
    if (ifExists === 'keepBoth') candidate = await uniqueFileName(candidate, (n) => nameTakenIn(folderPath, n));
    else if (ifExists === 'refuse' && (await nameTakenIn(folderPath, candidate))) throw new PdfExistsError(candidate);
    const partial = partialPathOf(`${folderPath}/${candidate}`);
    if (await fs.createNew(partial, token)) {
      // Another run may have published this name between the check and the claim (its
      // ".part" gone, its file there). Held now, no run but a replacing one can publish it.
      if (ifExists === 'replace' || !(await fs.exists(`${folderPath}/${candidate}`))) {
        return { name: candidate, ours: true };
      }
      await fs.deleteFile(partial).catch(() => undefined);
      if (ifExists === 'refuse') throw new PdfExistsError(candidate);
      continue;
    }
    // A name the user chose to replace is written even over another run's unfinished file.
    if (ifExists === 'replace') return { name: candidate, ours: false };
    if (ifExists === 'refuse') throw new PdfExistsError(candidate);
  }
}

/** Removes the claim when it is still ours and untouched (the build never began writing it). */
async function releaseClaim(path: string, token: Uint8Array): Promise<void> {
  const { fs } = platform();
  const partial = partialPathOf(path);
  try {
    const held = await fs.readFile(partial);
    if (held.length === token.length && held.every((b, i) => b === token[i])) await fs.deleteFile(partial);
  } catch {
    // Gone already: the build's own clean-up removed it.
  }
}

export async function createPdf(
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
  const claimToken = new TextEncoder().encode(`claim ${millisId()} ${Math.random()}`);
  let claimed: string | null = null;
  const ifExists = options.ifExists ?? 'replace';
  // The pages are prepared while the name is claimed; the build starts once it is.
  let naming: Promise<string> | null = null;
  try {
    checkNameComponent(fileName, 'File');
    if (folderName) checkNameComponent(folderName, 'Folder');
    naming = (async () => {
      const folderPath = folderName
        ? await host.storage.getFolderPath(folderName)
        : await host.storage.getPdfsDirectory();
      // A catalogue that cannot take the record fails the create before any PDF is written.
      await DatabaseService.instance.database();
      const claim = await claimName(folderPath, fileName, ifExists, claimToken);
      fileName = claim.name;
      const outputPath = `${folderPath}/${fileName}`;
      if (claim.ours) claimed = outputPath;
      return outputPath;
    })();
    // Its failure is the build's, heard there.
    naming.catch(() => undefined);
    const pages = [...host.images];
    const built = await host.pdfService.createPdf(
      addPageNumbers,
      pages,
      naming,
      jpegQualityOf(quality),
      (done, total) => {
        if (!options.ocr) host._setProgress?.({ kind: 'building', done, total });
      },
      {
        pageSize: options.pageSize,
        password: options.password,
        keepExisting: ifExists !== 'replace',
        ocr: options.ocr,
        onTextRead: (done, total) => host._setProgress?.({ kind: 'reading', done, total }),
      },
    );
    host._setProgress?.(null, false);
    const written = built.path;
    const stat = await platform().fs.stat(written);
    if (!stat) throw new Error(`The PDF was not written: ${written}`);
    const made = new PdfDocument(
      millisId(),
      fileName,
      written,
      LocalDateTime.now(),
      stat.size,
      Boolean(options.password),
      folderName || undefined,
    );
    const record = await DatabaseService.instance.insertNewPdf(made);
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
    // A claim still under way is ended first, so none outlives the failure.
    await naming?.catch(() => undefined);
    if (claimed) await releaseClaim(claimed, claimToken);
    host._setProgress?.(null, false);
    // A file put there by someone else while the build ran is kept, and the name refused.
    // A full disk says so, with the file it could not write, instead of a bare "ENOSPC".
    const error = isAlreadyExists(failure) ? new PdfExistsError(fileName) : explainStorageFull(failure, fileName);
    host._setBusy(false);
    reportInBackground(AnalyticsService.instance.logError('create_pdf_error', stackOf(error)));
    throw error;
  }
}
