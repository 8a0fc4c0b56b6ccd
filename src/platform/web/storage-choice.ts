// Which store holds the app's files in this browser: the private file system, or the
// IndexedDB fallback where there is none. The page chooses once at start (storage-probe.ts)
// and tells each worker in its name, so every runtime of one page uses the same store and
// nothing above the file-system port knows which it is.
import type { FileSystem } from '../file-system';
import { IndexedDbFileSystem, fallbackHoldsFiles } from './indexeddb-file-system';
import { OpfsFileSystem } from './opfs-file-system';

export type StorageKind = 'opfs' | 'indexeddb';

const FALLBACK_SUFFIX = '+indexeddb';

/** The worker name that carries the choice: "image-worker" or "image-worker+indexeddb". */
export function workerNameFor(base: string, kind: StorageKind): string {
  return kind === 'indexeddb' ? `${base}${FALLBACK_SUFFIX}` : base;
}

const DRAWS_IN_TURN = '+draws-in-turn';

/**
 * An image worker's name with the memory plan's `drawsInTurn` (before the storage choice):
 * "image-worker+draws-in-turn" where pages are drawn one at a time.
 */
export function imageWorkerBase(drawsInTurn: boolean): string {
  return drawsInTurn ? `image-worker${DRAWS_IN_TURN}` : 'image-worker';
}

/** Whether a worker's name asks for pages drawn one at a time. */
export function drawsInTurnOfWorker(name: string | undefined): boolean {
  return name?.includes(DRAWS_IN_TURN) ?? false;
}

/** A worker's storage, read from its own name (`self.name`). */
export function storageOfWorker(name: string | undefined): StorageKind {
  return name?.endsWith(FALLBACK_SUFFIX) ? 'indexeddb' : 'opfs';
}

/** The file system of a worker, or of a page that can write the private file system itself. */
export function fileSystemFor(kind: StorageKind): FileSystem {
  return kind === 'indexeddb' ? new IndexedDbFileSystem() : new OpfsFileSystem();
}

/**
 * The service worker's store, chosen by the page's rules as far as a service worker can
 * test them (it has no sync access handles): files kept in the fallback stay there, and
 * without a reachable private file system the fallback is the store.
 */
export async function serviceWorkerFileSystem(): Promise<FileSystem> {
  if (await fallbackHoldsFiles()) return new IndexedDbFileSystem();
  try {
    await navigator.storage.getDirectory();
    return new OpfsFileSystem();
  } catch {
    return new IndexedDbFileSystem();
  }
}
