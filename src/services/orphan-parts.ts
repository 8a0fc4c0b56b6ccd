// A build killed mid-way (a closed tab, a killed CLI run) leaves its unfinished
// "name.pdf.part" beside the PDFs; the next start removes it. One still being written by a
// build in another process (two CLI runs on one data directory) is younger than the grace
// period, since a build writes it page after page, and is left alone.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';

export const ORPHAN_PART_GRACE_MS = 5 * 60_000;

/** Removes the old ".pdf.part" files under `root`; answers how many. Never throws. */
export async function removeOrphanParts(
  root: string,
  graceMs = ORPHAN_PART_GRACE_MS,
  nowMs = Date.now(),
): Promise<number> {
  const { fs } = platform();
  let removed = 0;
  try {
    if (!(await fs.exists(root))) return 0;
    for (const entry of await fs.list(root, { recursive: true })) {
      if (entry.isDirectory || !entry.path.endsWith('.pdf.part')) continue;
      try {
        const stat = await fs.stat(entry.path);
        if (!stat || nowMs - stat.modifiedMs < graceMs) continue;
        await fs.deleteFile(entry.path);
        removed += 1;
        debugLog(`Removed the unfinished ${entry.path} of an interrupted build`);
      } catch (error) {
        debugLog(`Could not remove ${entry.path}: ${errorText(error)}`);
      }
    }
  } catch (error) {
    debugLog(`Unfinished PDFs not cleared: ${errorText(error)}`);
  }
  return removed;
}
