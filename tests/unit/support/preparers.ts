// Page preparations for the build tests, run before the build as PdfService runs them: the
// real `_preparePdfPage` task, a recorder around it, and stand-ins that provoke what the real
// one cannot (a 1-component JPEG, bytes the writer rejects).
import { platform } from '../../../src/platform/platform';
import type { PreparedPdfPage } from '../../../src/platform/task-map';
import { preparePdfPageTask } from '../../../src/workers/page-tasks';
import { jpegFrame } from '../../fixtures/image-fixtures';

export interface PreparedAnswer {
  success: boolean;
  width: number;
  height: number;
}

export type PreparePage = (input: string, output: string, rotation: number, quality: number) => Promise<PreparedAnswer>;

export const realPrepare: PreparePage = (inputPath, outputPath, rotation, quality) =>
  preparePdfPageTask({ inputPath, outputPath, rotation, quality });

export interface PrepareCall {
  input: string;
  output: string;
  rotation: number;
  quality: number;
  answer: PreparedAnswer;
  /** What was at the output path right after the call (the build deletes it later). */
  written: Uint8Array | null;
}

/** Wraps a preparation and keeps every call with a copy of the file it wrote. */
export function recording(prepare: PreparePage): { prepare: PreparePage; calls: PrepareCall[] } {
  const calls: PrepareCall[] = [];
  return {
    calls,
    prepare: async (input, output, rotation, quality) => {
      const answer = await prepare(input, output, rotation, quality);
      const { fs } = platform();
      const written = (await fs.exists(output)) ? await fs.readFile(output) : null;
      calls.push({ input, output, rotation, quality, answer, written });
      return answer;
    },
  };
}

/** Hands the input JPEG over untouched, as a preparation that kept a grey JPEG grey would. */
export const copyJpeg: PreparePage = async (input, output) => {
  const { fs } = platform();
  const bytes = await fs.readFile(input);
  await fs.writeFile(output, bytes);
  const frame = jpegFrame(bytes);
  if (!frame) throw new Error(`Not a JPEG: ${input}`);
  return { success: true, width: frame.width, height: frame.height };
};

/** Reports success but leaves bytes that are no JPEG: the writer must reject the page. */
export const writeGarbage: PreparePage = async (_input, output) => {
  await platform().fs.writeFile(output, new TextEncoder().encode('not a jpeg at all'));
  return { success: true, width: 100, height: 100 };
};

export interface PageToPrepare {
  path: string;
  rotation: number;
}

/**
 * The build's "prepared" list as PdfService makes it: page i into `{dir}/pdf_page_{i}.jpg`,
 * null for a page whose file is gone or could not be prepared.
 */
export async function preparePages(
  pages: PageToPrepare[],
  options: { prepare?: PreparePage; quality?: number; dir?: string } = {},
): Promise<(PreparedPdfPage | null)[]> {
  const { fs } = platform();
  const prepare = options.prepare ?? realPrepare;
  const prepared: (PreparedPdfPage | null)[] = [];
  for (const [i, page] of pages.entries()) {
    const path = `${options.dir ?? '/tmp'}/pdf_page_${i}.jpg`;
    const answer = (await fs.exists(page.path))
      ? await prepare(page.path, path, page.rotation, options.quality ?? 75)
      : null;
    prepared.push(answer?.success ? { path, width: answer.width, height: answer.height } : null);
  }
  return prepared;
}
