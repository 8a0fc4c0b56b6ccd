// The CLI's image tools: corner detection, filters, Auto Edge and the four-corner crop on
// host files. Each runs the app's own worker task on the Node pool, as the app does, and
// fails with the reason (an unreadable input, nothing found) rather than a bare false.
import path from 'node:path';
import { checkWritableHostPath, exportToHost, importHostFile, scratchFile } from './host-files';
import { PartialFailure, UsageError } from './cli-failures';
import { unreadableReason } from './cli-image-checks';
import { platform } from '../src/platform/platform';
import { nowMicros } from '../src/shared/clock';
import { FILTER_NAMES } from '../src/models/vocabulary';
import type { SuccessMap } from '../src/platform/task-map';

type Command = (args: string[]) => Promise<unknown>;

interface WriteResult {
  success: boolean;
  output: string | null;
}

function usage(line: string): Error {
  return new UsageError(`Usage: paperlane ${line}`);
}

/** A platform temp path with the host output's extension, which picks the encoder. */
async function tempOutput(prefix: string, hostOut: string): Promise<string> {
  const ext = path.extname(hostOut).toLowerCase() || '.jpg';
  const dir = await platform().dirs.getTemporaryDirectory();
  await platform().fs.mkdirs(dir);
  return scratchFile(`${dir}/${prefix}${nowMicros()}${ext}`);
}

/**
 * Runs one writing task on IN and copies its output to OUT. A failure rejects with why:
 * the input's problem when it has one, else `failed(inputPath)`'s words.
 */
async function writeVia(
  input: string,
  output: string,
  prefix: string,
  run: (inputPath: string, outputPath: string) => Promise<boolean>,
  failed: (inputPath: string) => Promise<string>,
): Promise<WriteResult> {
  // Refused before any work.
  await checkWritableHostPath(output);
  const inputPath = await importHostFile(input);
  if (inputPath === null) throw new Error((await unreadableReason(input, null))!);
  const outputPath = await tempOutput(prefix, output);
  if (!(await run(inputPath, outputPath))) {
    throw new Error((await unreadableReason(input, inputPath)) ?? (await failed(inputPath)));
  }
  await exportToHost(outputPath, output);
  return { success: true, output };
}

const succeeded = (result: SuccessMap) => result?.success === true;

function parseCorner(text: string): { x: number; y: number } {
  const m = /^(-?\d+),(-?\d+)$/.exec(text);
  if (!m) throw usage(`crop IN OUT X,Y X,Y X,Y X,Y (integer pixels; got "${text}")`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

/** Each image's corners; [] is "no sheet found", null an image that could not be read. */
const detect: Command = async (args) => {
  if (args.length === 0) throw usage('detect IMAGE...');
  const result: Record<string, unknown> = {};
  const reasons: string[] = [];
  for (const image of args) {
    const imagePath = await importHostFile(image);
    const corners = imagePath ? await platform().workers.run('_detectCornersCv', imagePath) : [];
    const unreadable = corners.length === 0 ? await unreadableReason(image, imagePath) : null;
    if (unreadable) reasons.push(unreadable);
    result[image] = unreadable ? null : corners;
  }
  if (reasons.length > 0) throw new PartialFailure(result, reasons);
  return result;
};

const filter: Command = async (args) => {
  const [name, input, output] = args;
  if (args.length !== 3 || !(FILTER_NAMES as readonly string[]).includes(name)) {
    throw usage(`filter NAME IN OUT (NAME: ${FILTER_NAMES.join(', ')})`);
  }
  return writeVia(
    input,
    output,
    'f_',
    async (inputPath, outputPath) =>
      succeeded(await platform().workers.run('_filtersCompute', { inputPath, outputPath, filterName: name })),
    async () => `The ${name} filter failed on ${input}`,
  );
};

const autoedge: Command = async (args) => {
  const [input, output] = args;
  if (args.length !== 2) throw usage('autoedge IN OUT');
  return writeVia(
    input,
    output,
    'ac_',
    async (inputPath, outputPath) =>
      succeeded(await platform().workers.run('_autoEdgeCompute', { inputPath, outputPath })),
    async (inputPath) =>
      (await platform().workers.run('_detectCornersCv', inputPath)).length === 0
        ? `No document edges found in ${input}`
        : `Auto Edge could not straighten ${input}`,
  );
};

const crop: Command = async (args) => {
  const [input, output, ...cornerArgs] = args;
  if (args.length !== 6) throw usage('crop IN OUT X,Y X,Y X,Y X,Y');
  const corners = cornerArgs.map(parseCorner);
  return writeVia(
    input,
    output,
    'cropped_',
    async (path, outPath) => (await platform().workers.run('_cropCv', { path, corners, outPath })) === true,
    async () => `Crop failed on ${input}: the image might be too large or the corners invalid`,
  );
};

export const imageCommands: Record<string, Command> = { detect, filter, autoedge, crop };
