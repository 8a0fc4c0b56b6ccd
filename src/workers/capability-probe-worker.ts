// Module worker run once at start: answers what a worker here can store files with, as the
// database worker and the image workers must: the private file system with a sync access
// handle, or IndexedDB (the fallback). Some browsers (and some private windows)
// offer the file system to pages only, or not at all. It reads `import.meta`, which only a
// module worker can parse, so an engine that runs it as a classic script never answers.
import { indexedDbWorks } from '../platform/web/indexeddb-file-system';
import type { ProbeReply } from '../platform/web/storage-probe';

interface SyncAccessFile {
  createSyncAccessHandle?: () => Promise<{ close(): void }>;
}

const PROBE_FILE = '.capability-probe';

async function syncAccess(): Promise<true | string> {
  if (typeof navigator.storage?.getDirectory !== 'function') return 'no navigator.storage.getDirectory in workers';
  try {
    const root = await navigator.storage.getDirectory();
    const handle = (await root.getFileHandle(PROBE_FILE, { create: true })) as unknown as SyncAccessFile;
    if (typeof handle.createSyncAccessHandle !== 'function') return 'no createSyncAccessHandle';
    try {
      (await handle.createSyncAccessHandle()).close();
    } finally {
      await root.removeEntry(PROBE_FILE).catch(() => undefined);
    }
    return true;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

async function probe(): Promise<ProbeReply> {
  const [files, indexedDb] = await Promise.all([syncAccess(), indexedDbWorks()]);
  return {
    module: typeof import.meta.url === 'string',
    syncAccess: files === true,
    indexedDb,
    ...(files === true ? {} : { reason: files }),
  };
}

void probe().then((reply) => postMessage(reply));
