// `PdfProvider.extractImagesFromPdf`: the user-started extraction under the busy flag, into
// the PDF's own folder under the extracted-images directory.
import { platform } from '../platform/platform';
import { ExtractionQuality, extractionBaseName, type ExtractionProgress } from '../models/extraction';
import { PdfManipulationService } from '../services/pdf-manipulation-service';
import type { StorageService } from '../services/storage-service';

export interface ExtractionHost {
  readonly storage: StorageService;
  _setBusy(busy: boolean): void;
}

/**
 * Failures reach the caller unchanged; nothing is caught or logged here.
 */
export async function extractImagesFromPdf(
  host: ExtractionHost,
  pdfPath: string,
  quality: ExtractionQuality,
  password?: string,
  onProgress?: (progress: ExtractionProgress) => void,
): Promise<string[]> {
  // Raised before the first await, so page edits that check `isLoading` are turned away from the
  // start.
  host._setBusy(true);
  try {
    if (!(await platform().fs.exists(pdfPath))) throw new Error('PDF file not found');
    const directory = await host.storage.getExtractedImagesDirectory();
    const outputDir = `${directory}/${extractionBaseName(pdfPath)}`;
    const files = await new PdfManipulationService().extractImagesFromPdf(
      pdfPath,
      outputDir,
      Number(quality),
      password,
      onProgress,
    );
    // An empty result counts as a failure, so a caller that gets an array can rely on at least one
    // path.
    if (files.length === 0) throw new Error('No images found in PDF or extraction not supported');
    return files;
  } finally {
    // Runs on success and failure alike; without it an extraction that throws would leave the app
    // busy.
    host._setBusy(false);
  }
}
