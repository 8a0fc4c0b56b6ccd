// Page preparations for the build tests: a recorder around the real one, and stand-ins
// that provoke what the real one cannot (a 1-component JPEG, bytes the writer rejects).
import { platform } from '../../../src/platform/platform';
import type { PreparedPage, PreparePage } from '../../../src/workers/pdf-build-task';
import { jpegFrame } from '../../fixtures/image-fixtures';
import { AutoEdgeService } from '../../../src/services/auto-edge-service';

export const realPrepare: PreparePage = (input, output, rotation, quality) =>
  AutoEdgeService.prepareForPdfWithDimensions(input, output, rotation, quality);

export interface PrepareCall {
  input: string;
  output: string;
  rotation: number;
  quality: number;
  answer: PreparedPage;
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
