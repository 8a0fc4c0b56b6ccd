// Clears what no working page uses from the cache and temporary directories, the way a
// phone clears an app's cache: copies of picked photos, thumbnails and edited pages left
// behind. Without it they pile up for ever (a 300-page job leaves over a gigabyte).
// Files younger than a grace period are kept: work in flight (a pick being copied, a
// filter being written, a build in another process) has not reached a page yet. Files that
// an open screen or a running task holds (a shared PDF's rendered pages while its results
// screen shows them) are never removed, whatever their age.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';

export const CLEAN_GRACE_MS = 2 * 60_000;
/** Shared-in files wait in their inbox until the page takes them; give them a day. */
export const SHARED_INBOX_GRACE_MS = 24 * 60 * 60_000;

const held = new Map<string, number>();

/**
 * Keeps the files from every clean until the returned release is called (once; a second
 * call does nothing). Holds of the same path by several holders add up.
 */
export function holdFiles(paths: Iterable<string>): () => void {
  const list = [...paths];
  for (const path of list) held.set(path, (held.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const path of list) {
      const left = (held.get(path) ?? 1) - 1;
      if (left > 0) held.set(path, left);
      else held.delete(path);
    }
  };
}

export interface CleanOptions {
  /** Paths still used (page files, originals, thumbnails); never removed. */
  inUse: Iterable<string>;
  /** Default CLEAN_GRACE_MS. */
  graceMs?: number;
  nowMs?: number;
}

export interface CleanResult {
  removed: number;
  freedBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const { fs } = platform();
  if (!(await fs.exists(dir))) return [];
  return (await fs.list(dir, { recursive: true })).filter((e) => !e.isDirectory).map((e) => e.path);
}

/** Removes the unused files; a file that cannot be removed is logged and left. Never throws. */
export async function clearUnusedFiles(options: CleanOptions): Promise<CleanResult> {
  const { fs, dirs } = platform();
  const inUse = new Set(options.inUse);
  const now = options.nowMs ?? Date.now();
  const grace = options.graceMs ?? CLEAN_GRACE_MS;
  const result: CleanResult = { removed: 0, freedBytes: 0 };
  try {
    const cache = await dirs.getCacheDirectory();
    const inbox = `${cache}/shared/`;
    const files = [...(await filesUnder(await dirs.getTemporaryDirectory())), ...(await filesUnder(cache))];
    for (const path of files) {
      if (inUse.has(path) || held.has(path)) continue;
      try {
        const stat = await fs.stat(path);
        if (!stat || stat.isDirectory) continue;
        const keepFor = path.startsWith(inbox) ? Math.max(grace, SHARED_INBOX_GRACE_MS) : grace;
        // Held meanwhile (the stat waited): a screen may have opened on it.
        if (now - stat.modifiedMs < keepFor || held.has(path)) continue;
        await fs.deleteFile(path);
        result.removed += 1;
        result.freedBytes += stat.size;
      } catch (error) {
        debugLog(`Cache: could not remove ${path}: ${errorText(error)}`);
      }
    }
  } catch (error) {
    debugLog(`Cache: cleaning stopped: ${errorText(error)}`);
  }
  if (result.removed > 0) {
    debugLog(`Cache: removed ${result.removed} unused files (${(result.freedBytes / 1024).toFixed(1)} KB)`);
  }
  return result;
}
