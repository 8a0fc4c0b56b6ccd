// The app's side of the native PDF channel: prepares the output folder, invokes
// "extractImages" and reads the answer as a list of files. Holds no state.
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
      const { fs, pdfChannel } = platform();
      if (!(await fs.exists(outputDir))) await fs.mkdirs(outputDir);
      const args = { pdfPath, outputDir, quality, ...(password ? { password } : {}) };
      const answer = await pdfChannel.invokeMethod('extractImages', args);
      if (!Array.isArray(answer)) return [];
      return answer.map((element) => {
        if (typeof element !== 'string') throw new TypeError(`${JSON.stringify(element)} is not a file path`);
        return element;
      });
    } catch (error) {
      throw new Error(`Image extraction failed: ${errorText(error)}`, { cause: error });
    }
  }
}
