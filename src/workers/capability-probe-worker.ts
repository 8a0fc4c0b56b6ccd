// Module worker run once at start: answers whether a worker here can open the private file
// system with a sync access handle, as the catalogue's database worker and the image
// workers must. Some browsers (and some private windows) offer the file system to pages only.
export type ProbeReply = { ok: true } | { ok: false; reason: string };

interface SyncAccessFile {
  createSyncAccessHandle?: () => Promise<{ close(): void }>;
}

const PROBE_FILE = '.capability-probe';

async function probe(): Promise<ProbeReply> {
  if (typeof navigator.storage?.getDirectory !== 'function')
    return { ok: false, reason: 'no navigator.storage.getDirectory in workers' };
  const root = await navigator.storage.getDirectory();
  const handle = (await root.getFileHandle(PROBE_FILE, { create: true })) as unknown as SyncAccessFile;
  if (typeof handle.createSyncAccessHandle !== 'function') return { ok: false, reason: 'no createSyncAccessHandle' };
  try {
    (await handle.createSyncAccessHandle()).close();
  } finally {
    await root.removeEntry(PROBE_FILE).catch(() => undefined);
  }
  return { ok: true };
}

probe().then(
  (reply) => postMessage(reply),
  (error: unknown) =>
    postMessage({ ok: false, reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
);
