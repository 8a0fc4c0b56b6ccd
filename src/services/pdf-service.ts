// Turns the working pages into one PDF file by running the build on a background
// worker; only paths and plain values cross, and the worker's failure is this call's.
import { platform } from '../platform/platform';
import type { ImageItem } from '../models/image-item';
import type { CompressionQuality } from '../models/vocabulary';

export class PdfService {
  /** Resolves to the written file's absolute path. */
  async createPdf(
    addPageNumbers: boolean, pages: readonly ImageItem[], outputPath: string, quality: CompressionQuality,
  ): Promise<string> {
    const written = await platform().workers.run('_generatePdfTask', {
      images: pages.map((page) => ({ path: page.file, rotation: page.rotation })),
      outputPath,
      quality: Number(quality),
      addPageNumbers,
    });
    if (typeof written !== 'string') throw new Error('The PDF build returned no file');
    return written;
  }
}
