// The app's side of the "extractImages" extraction: makes the output folder, runs the
// extraction task on the worker pool and gives every failure the user's text. Holds no state.
import { platform } from '../platform/platform';
import { errorText } from '../shared/log';

export class PdfManipulationService {
  /** The written image files in page order; every failure reads "Image extraction failed: …". */
  async extractImagesFromPdf(
    pdfPath: string,
    outputDir: string,
    quality: number,
    password?: string,
  ): Promise<string[]> {
    try {
      const { fs, workers } = platform();
      if (!(await fs.exists(outputDir))) await fs.mkdirs(outputDir);
      const args = { pdfPath, outputDir, quality, ...(password ? { password } : {}) };
      return await workers.run('_pdfExtractImages', args);
    } catch (error) {
      throw new Error(`Image extraction failed: ${errorText(error)}`, { cause: error });
    }
  }
}
