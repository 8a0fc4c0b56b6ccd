// The app's side of the "extractImages" extraction: makes the output folder, runs the
// extraction task on the worker pool and gives every failure the user's text. Holds no state.
import { platform } from '../platform/platform';
import { errorText } from '../shared/log';
import { extractionProgressOf, type ExtractionProgress } from '../models/extraction';

export class PdfManipulationService {
  /**
   * The written image files in page order; every failure reads "Image extraction failed: …".
   * `onProgress` hears the page being read.
   */
  async extractImagesFromPdf(
    pdfPath: string,
    outputDir: string,
    quality: number,
    password?: string,
    onProgress?: (progress: ExtractionProgress) => void,
  ): Promise<string[]> {
    try {
      const { fs, workers } = platform();
      if (!(await fs.exists(outputDir))) await fs.mkdirs(outputDir);
      const args = { pdfPath, outputDir, quality, ...(password ? { password } : {}) };
      return await workers.run('_pdfExtractImages', args, {
        onProgress: (value) => {
          const progress = extractionProgressOf(value);
          if (progress) onProgress?.(progress);
        },
      });
    } catch (error) {
      throw new Error(`Image extraction failed: ${errorText(error)}`, { cause: error });
    }
  }
}
