// Writes a finished file so that a failed write never destroys the file it replaces:
// the bytes go to a sibling first and are renamed over the target only when complete.
import type { FileSystem } from '../../platform/file-system';

/** Sibling that holds the bytes until they are complete; not a ".pdf", so folder scans skip it. */
export function partialPathOf(path: string): string {
  return `${path}.part`;
}

export async function publishFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const partial = partialPathOf(path);
  try {
    await fs.writeFile(partial, bytes);
    await fs.rename(partial, path);
  } catch (error) {
    await fs.deleteFile(partial).catch(() => undefined);
    throw error;
  }
}
