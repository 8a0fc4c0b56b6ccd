// Writes a finished file so that a failed write never destroys the file it replaces:
// the bytes go to a sibling first and are renamed over the target only when complete.
import type { FileSystem, FileWriter } from '../../platform/file-system';

/** Sibling that holds the bytes until they are complete; not a ".pdf", so folder scans skip it. */
export function partialPathOf(path: string): string {
  return `${path}.part`;
}

export interface PublishOptions {
  /** false: a file that appears at `path` meanwhile stays, and the publish fails with FileExistsError. */
  replace?: boolean;
}

export async function publishFile(
  fs: FileSystem,
  path: string,
  bytes: Uint8Array,
  options: PublishOptions = {},
): Promise<void> {
  await publishStreamed(fs, path, (out) => out.write(bytes), options);
}

/**
 * Runs `write` against the sibling, piece by piece, and renames it over `path` once `write`
 * resolves and the sibling is closed (or beside it: see `replace`). Any failure (of `write`, a full disk, the rename)
 * deletes the sibling and leaves whatever was at `path` as it was.
 */
export async function publishStreamed<T>(
  fs: FileSystem,
  path: string,
  write: (out: FileWriter) => Promise<T>,
  options: PublishOptions = {},
): Promise<T> {
  const partial = partialPathOf(path);
  const out = await fs.openWrite(partial);
  try {
    const result = await write(out);
    await out.close();
    await fs.rename(partial, path, { replace: options.replace !== false });
    return result;
  } catch (error) {
    await out.abort();
    await fs.deleteFile(partial).catch(() => undefined);
    throw error;
  }
}
