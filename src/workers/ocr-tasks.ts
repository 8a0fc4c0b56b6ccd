// Worker entry for reading the text of one prepared page image, so the pages of a build are
// read side by side over the pool. The words go to a file by path (only paths and plain
// values cross); the build task puts them on the page as its invisible text layer.
import { platform } from '../platform/platform';
import type { Sent } from '../platform/worker-runner';
import type { RecognizedText } from './wire-types';
import { readArgs } from './arg-reader';
import { readImageHeader } from '../imaging/codecs/image-header';
import { pageWordsJson } from '../imaging/ocr/page-words';
import { readPageWords } from '../imaging/ocr/ocr-engine';
import { errorText } from '../shared/log';
import { isFatalWasmError } from '../platform/worker-protocol';

/**
 * Largest page image read for text: a 24 MP page (a 12 MP photo is half of it). Above it
 * the engine's memory and time grow past what a phone gives one page.
 */
export const OCR_MAX_PIXELS = 24_000_000;

export const TOO_LARGE_TO_READ = 'The page is too large to read its text';

/**
 * {"inputPath", "outputPath"} → {"success": true, "words": count} once the words are
 * written to outputPath (none found is a success with 0), or {"success": false, "error"}.
 */
export async function recognizePageTextTask(
  args: Sent<{ inputPath: string; outputPath: string }>,
): Promise<RecognizedText> {
  try {
    const read = readArgs(args);
    const input = read.string('inputPath');
    const output = read.string('outputPath');
    const { fs } = platform();
    const image = await fs.readFile(input);
    const header = readImageHeader(image);
    if (!header) return { success: false, error: 'The page image could not be read' };
    if (header.width * header.height > OCR_MAX_PIXELS) return { success: false, error: TOO_LARGE_TO_READ };
    const page = await readPageWords(image);
    await fs.writeFile(output, pageWordsJson(page));
    return { success: true, words: page.words.length };
  } catch (error) {
    // A broken core ends the task, so the pool replaces this worker instead of reusing it.
    if (isFatalWasmError(error)) throw error;
    return { success: false, error: errorText(error) };
  }
}
