// Why an image tool gave no result, in words a script's user can act on: the file is not
// there, it is no image the app can decode, or (only then) the tool found nothing in it.
// Asked only after a failure, so a good run pays nothing for it.
import { stat } from 'node:fs/promises';
import { platform } from '../src/platform/platform';
import { nowMicros } from '../src/shared/clock';

export const READABLE_FORMATS = 'JPEG, PNG, GIF, BMP or WebP';

/** Why the host file cannot be read at all; null when it can. */
export async function hostFileProblem(osPath: string): Promise<string | null> {
  try {
    const info = await stat(osPath);
    return info.isFile() ? null : `${osPath} is not a file`;
  } catch (error) {
    const code = (error as { code?: string }).code;
    return code === 'ENOENT' ? `${osPath}: no such file` : `Cannot read ${osPath}: ${(error as Error).message}`;
  }
}

/** Whether the app's decoders read the image: the thumbnail task decodes it fully. */
export async function decodes(inputPath: string): Promise<boolean> {
  const { fs, dirs } = platform();
  const probe = `${await dirs.getTemporaryDirectory()}/t_${nowMicros()}.jpg`;
  try {
    return (await platform().workers.run('_thumbnailCompute', { inputPath, outputPath: probe })) === true;
  } finally {
    await fs.deleteFile(probe).catch(() => undefined);
  }
}

/** The reason an image at `inputPath` (copied from `osPath`) gave nothing, if it is unreadable. */
export async function unreadableReason(osPath: string, inputPath: string | null): Promise<string | null> {
  if (inputPath === null) return (await hostFileProblem(osPath)) ?? `Cannot read ${osPath}`;
  if (!(await decodes(inputPath))) return `${osPath} is not an image Paperlane can read (${READABLE_FORMATS})`;
  return null;
}
