// Turns the working pages into a catalogued PDF under the busy flag.
import { platform } from '../platform/platform';
import type { ImageItem } from '../models/image-item';
import { PdfDocument } from '../models/pdf-document';
import { LocalDateTime } from '../models/local-date-time';
import type { CompressionQuality } from '../models/vocabulary';
import { DatabaseService } from '../services/database-service';
import type { PdfService } from '../services/pdf-service';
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
  loadRecentPdfs(): Promise<void>;
}

export async function createPdf(
  host: CreateHost,
  addPageNumbers: boolean,
  fileName: string,
  folderName: string | null | undefined,
  quality: CompressionQuality,
): Promise<PdfDocument | null> {
  if (host.images.length === 0) return null;
  host._setBusy(true);
  try {
    checkNameComponent(fileName, 'File');
    if (folderName) checkNameComponent(folderName, 'Folder');
    const folderPath = folderName ? await host.storage.getFolderPath(folderName) : await host.storage.getPdfsDirectory();
    const outputPath = `${folderPath}/${fileName}`;
    const written = await host.pdfService.createPdf(addPageNumbers, [...host.images], outputPath, quality);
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
    return record;
  } catch (failure) {
    // A full disk says so, with the file it could not write, instead of a bare "ENOSPC".
    const error = explainStorageFull(failure, fileName);
    host._setBusy(false);
    reportInBackground(AnalyticsService.instance.logError('create_pdf_error', stackOf(error)));
    throw error;
  }
}
