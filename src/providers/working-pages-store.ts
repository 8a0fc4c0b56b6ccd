// Keeps the working pages across a reload, a crashed tab or a tab that the phone's browser
// discarded in the background (it does so while the camera or the gallery is open): the
// list is stored after every change and brought back at start. "Clear All" and a created
// PDF end the pages (both empty the list), and with them the files only they used. Only
// the app keeps its pages this way; the CLI and the tests make providers that start empty.
import type { ImageItem } from '../models/image-item';
import { platform } from '../platform/platform';
import { clearUnusedFiles } from '../services/cache-cleaner';
import { debugLog, errorText } from '../shared/log';
import { isStorageFull, storageFullText } from '../shared/storage-full';
import { tellUser } from '../shared/user-notices';

export const WORKING_PAGES_KEY = 'working_pages_v1';

export interface WorkingPagesHost {
  readonly images: readonly ImageItem[];
  readonly isLoading: boolean;
  readonly isDisposed: boolean;
  /** Bumped by "Clear All", a created PDF and shared images replacing the pages. */
  readonly clearCount: number;
  addListener(listener: () => void): () => void;
  /** Puts kept pages back in front of any added since start, and notifies. */
  _restoreImages(pages: ImageItem[]): void;
}

export interface KeepOptions {
  /** Passed to the cleaner (tests shorten it). */
  cleanGraceMs?: number;
}

export interface WorkingPagesKeeper {
  /** Settles when the kept pages are back and the start-up clean has ended. */
  readonly started: Promise<void>;
}

interface StoredPage {
  id: string;
  file: string;
  thumbnail?: string;
  originalPath: string;
  editedPath?: string;
  rotation: number;
  filterName?: string;
  unreadable?: boolean;
  scaledDown?: boolean;
}

function toStored(page: ImageItem): StoredPage {
  const { id, file, thumbnail, originalPath, editedPath, rotation, filterName, unreadable, scaledDown } = page;
  return {
    id,
    file,
    originalPath,
    rotation,
    ...(thumbnail ? { thumbnail } : {}),
    ...(editedPath ? { editedPath } : {}),
    ...(filterName ? { filterName } : {}),
    // The editor's marks on a page stay with it: it still cannot be read, it is still scaled.
    ...(unreadable ? { unreadable } : {}),
    ...(scaledDown ? { scaledDown } : {}),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** A stored entry back as a page; null when it is not one (written by another version). */
function fromStored(value: unknown): StoredPage | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.id) || !isText(v.file) || !isText(v.originalPath)) return null;
  if (typeof v.rotation !== 'number' || ![0, 90, 180, 270].includes(v.rotation)) return null;
  return {
    id: v.id,
    file: v.file,
    originalPath: v.originalPath,
    rotation: v.rotation,
    thumbnail: isText(v.thumbnail) ? v.thumbnail : undefined,
    filterName: isText(v.filterName) ? v.filterName : undefined,
    editedPath: isText(v.editedPath) ? v.editedPath : undefined,
    ...(v.unreadable === true ? { unreadable: true } : {}),
    ...(v.scaledDown === true ? { scaledDown: true } : {}),
  };
}

/** "Restored {count} pages", and how many could not be brought back when some could not. */
export function restoredText(count: number, missing: number): string {
  const restored = count === 1 ? 'Restored 1 page' : `Restored ${count} pages`;
  if (missing === 0) return restored;
  const lost = `${missing} ${missing === 1 ? 'page' : 'pages'} could not be found`;
  return count === 0 ? `${lost[0].toUpperCase()}${lost.slice(1)}` : `${restored}; ${lost}`;
}

async function readKeptPages(): Promise<{ pages: ImageItem[]; missing: number }> {
  const { fs, preferences } = platform();
  const stored = await preferences.get(WORKING_PAGES_KEY);
  if (!Array.isArray(stored)) return { pages: [], missing: 0 };
  const pages: ImageItem[] = [];
  let missing = 0;
  for (const entry of stored) {
    const page = fromStored(entry);
    if (!page || !(await fs.exists(page.file))) {
      missing += 1;
      continue;
    }
    // A lost preview only costs a slower strip: the strip draws the page's file instead.
    const thumbnail = page.thumbnail && (await fs.exists(page.thumbnail)) ? page.thumbnail : undefined;
    // A lost unfiltered image: filters start from the original again.
    const editedPath = page.editedPath && (await fs.exists(page.editedPath)) ? page.editedPath : undefined;
    pages.push({ ...page, thumbnail, editedPath });
  }
  return { pages, missing };
}

function pathsInUse(pages: readonly ImageItem[]): string[] {
  return pages.flatMap((p) => [
    p.file,
    p.originalPath,
    ...(p.thumbnail ? [p.thumbnail] : []),
    ...(p.editedPath ? [p.editedPath] : []),
  ]);
}

export function keepWorkingPages(host: WorkingPagesHost, options: KeepOptions = {}): WorkingPagesKeeper {
  let restoring = true;
  let saved: readonly ImageItem[] | null = null;
  let saveQueued = false;
  let toldFull = false;
  let lastCount = 0;
  let cleanWanted = false;
  let cleaning: Promise<void> | null = null;

  const save = async (): Promise<void> => {
    saveQueued = false;
    if (host.isDisposed) return;
    const pages = host.images;
    saved = pages;
    const { preferences } = platform();
    try {
      if (pages.length === 0) await preferences.remove(WORKING_PAGES_KEY);
      else await preferences.set(WORKING_PAGES_KEY, pages.map(toStored));
      toldFull = false;
    } catch (error) {
      debugLog(`Working pages not saved: ${errorText(error)}`);
      if (isStorageFull(error) && !toldFull) {
        toldFull = true;
        tellUser(storageFullText('the working pages'), 'error');
      }
    }
  };

  // Changes come in bursts (a pick adds pages one by one): one write per burst.
  const scheduleSave = (): void => {
    if (saveQueued) return;
    saveQueued = true;
    void Promise.resolve().then(save);
  };

  // Never while the busy flag is up: a build or a pick may be reading files no page holds yet.
  const clean = (): void => {
    if (cleaning || !cleanWanted || host.isLoading || host.isDisposed) return;
    cleanWanted = false;
    cleaning = clearUnusedFiles({ inUse: pathsInUse(host.images), graceMs: options.cleanGraceMs })
      .then(() => undefined)
      .finally(() => {
        cleaning = null;
        clean();
      });
  };

  host.addListener(() => {
    if (restoring || host.isDisposed) return;
    if (host.images !== saved) scheduleSave();
    if (host.images.length === 0 && lastCount > 0) cleanWanted = true;
    lastCount = host.images.length;
    clean();
  });

  const clearsAtStart = host.clearCount;
  const start = async (): Promise<void> => {
    try {
      const { pages, missing } = await readKeptPages();
      // Pages ended while these were read (shared images arrived) end these too.
      const ended = host.clearCount !== clearsAtStart || host.isDisposed;
      if (!ended && pages.length > 0) host._restoreImages(pages);
      if (!ended && (pages.length > 0 || missing > 0)) {
        tellUser(restoredText(pages.length, missing), missing > 0 ? 'warning' : 'info');
      }
    } catch (error) {
      debugLog(`Working pages not restored: ${errorText(error)}`);
    }
    restoring = false;
    lastCount = host.images.length;
    scheduleSave();
    cleanWanted = true;
    clean();
    await cleaning;
  };

  return { started: start() };
}
