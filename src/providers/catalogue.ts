// The catalogue side of PdfProvider: keeps `recentPdfs` in step with "pdfs.db" and the
// files under the PDFs root, and loads the custom-folder list.
import { platform } from '../platform/platform';
import { PdfDocument } from '../models/pdf-document';
import { LocalDateTime } from '../models/local-date-time';
import { DatabaseService } from '../services/database-service';
import type { StorageService } from '../services/storage-service';
import { debugLog, errorText } from '../shared/log';
import { tellUser } from '../shared/user-notices';
import { millisId } from '../shared/clock';

/**
 * Both setters take a whole new list. PdfProvider's versions notify its listeners at once, so they
 * are handed finished lists.
 */
export interface CatalogueHost {
  readonly storage: StorageService;
  _setRecentPdfs(list: PdfDocument[]): void;
  _setCustomFolders(list: string[]): void;
}

function db(): DatabaseService {
  return DatabaseService.instance;
}

/**
 * Deletes records whose file is gone, lets `syncWithFolder` record files that have none, then
 * publishes the merged list once. With records A and B, B's file missing and a new C.pdf on disk,
 * the result is A, C.
 */
export async function loadRecentPdfs(host: CatalogueHost): Promise<void> {
  const fs = platform().fs;
  const kept: PdfDocument[] = [];
  for (const record of await db().getAllPdfs()) {
    if (await fs.exists(record.path)) kept.push(record);
    else await db().deletePdf(record.id);
  }
  await syncWithFolder(host, kept);
  const keptPaths = new Set(kept.map((r) => r.path));
  // `syncWithFolder` returns nothing, so its new records are picked up by this second read. They
  // go after the records kept above.
  for (const record of await db().getAllPdfs()) {
    if (!keptPaths.has(record.path)) kept.push(record);
  }
  // One entry per path: when two records share a path, the later one's data shows at the earlier
  // one's place. The database keeps both.
  const byPath = new Map<string, PdfDocument>();
  for (const record of kept) byPath.set(record.path, record);
  host._setRecentPdfs([...byPath.values()]);
  // Once, after the list it speaks of is shown again.
  if (db().takeRebuilt()) tellUser(CATALOGUE_REBUILT_TEXT);
}

export const CATALOGUE_REBUILT_TEXT =
  'The list of your PDFs could not be read, so it was made again from the PDFs folder. Your PDF files are kept.';

/** Catalogues PDF files under the PDFs root that have no record. Failures are logged. */
export async function syncWithFolder(host: CatalogueHost, known: PdfDocument[]): Promise<void> {
  // A failure ends the walk, but records already inserted stay, and the caller still publishes its
  // list.
  try {
    const fs = platform().fs;
    const root = await host.storage.getPdfsDirectory();
    if (!(await fs.exists(root))) return;
    const knownPaths = new Set(known.map((r) => r.path));
    const entries = await fs.list(root, { recursive: true });
    for (const entry of entries) {
      if (entry.isDirectory || !entry.path.toLowerCase().endsWith('.pdf')) continue;
      if (knownPaths.has(entry.path)) continue;
      const stat = await fs.stat(entry.path);
      if (!stat) throw new Error(`File vanished while syncing: ${entry.path}`);
      // The name is what follows the last slash, so "/root/Work/a.pdf" gives "a.pdf", and the date
      // is the file's modification time.
      const record = new PdfDocument(
        millisId(),
        entry.path.slice(entry.path.lastIndexOf('/') + 1),
        entry.path,
        LocalDateTime.fromMillis(stat.modifiedMs),
        stat.size,
        false,
      );
      await db().insertPdf(record);
      knownPaths.add(entry.path);
    }
  } catch (error) {
    debugLog(`Error syncing with folder: ${errorText(error)}`);
  }
}

/**
 * The record goes before the file. If deleting the file then fails, the call rejects without a
 * reload, and a later sync can catalogue that file again.
 */
export async function deletePdf(host: CatalogueHost, id: string, path: string): Promise<void> {
  await db().deletePdf(id);
  const fs = platform().fs;
  if (await fs.exists(path)) await fs.deleteFile(path);
  await loadRecentPdfs(host);
}

export async function loadCustomFolders(host: CatalogueHost): Promise<void> {
  host._setCustomFolders(await host.storage.getCustomFolders());
}
