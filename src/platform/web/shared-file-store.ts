// The shared-files inbox: one folder per batch under "/cache/shared/", each file written
// there once under a name that is one safe path component, unique within its batch. A
// batch waits (its ".batch.json" names it) until the page claims or discards it; waiting
// batches are bounded in number and bytes, the oldest going first, so outside input never
// fills the storage the user's PDFs need. Used by the service worker's share target and by
// the page (opened files, drops, pastes) alike.
import type { FileSystem } from '../file-system';
import type { SharedBatch, SharedMediaItem, SharedSource } from '../share-receiver';

export const SHARED_ROOT = '/cache/shared';
/** Present while a batch waits for the page; its content is the batch. */
export const BATCH_MANIFEST = '.batch.json';
const MAX_NAME = 120;

export interface InboxLimits {
  /** Bytes of all waiting batches together, the new one included. */
  maxBytes: number;
  /** Waiting batches, the new one included. */
  maxBatches: number;
}

export const INBOX_LIMITS: InboxLimits = { maxBytes: 1024 ** 3, maxBatches: 20 };

/** A batch larger than the whole inbox: refused, nothing stored. */
export class SharedBatchTooLargeError extends Error {
  constructor(limits: InboxLimits) {
    super(`The shared files are too large: Paperlane takes at most ${sizeText(limits.maxBytes)} at once`);
    this.name = 'SharedBatchTooLargeError';
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${Math.round(bytes / 1024 ** 3)} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}

/**
 * The sender's file name as one safe path component: separators and control characters
 * become "_", leading dots go (no "..", no hidden file), long names keep their extension.
 */
export function sharedFileName(name: string): string {
  // Control characters are exactly what this takes out of a name.
  let safe = name
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (safe.length > MAX_NAME) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME - extension.length) + extension;
  }
  return safe || 'shared_file';
}

/** `name` with " (n)" before its extension: "a.jpg" → "a (2).jpg". */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const cut = dot > 0 ? dot : name.length;
  return `${name.slice(0, cut)} (${n})${name.slice(cut)}`;
}

/** Safe names for one batch, in order, none equal to another (letter case ignored). */
export function batchFileNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((given) => {
    const base = sharedFileName(given);
    let name = base;
    for (let n = 2; used.has(name.toLowerCase()); n++) name = numbered(base, n);
    used.add(name.toLowerCase());
    return name;
  });
}

/** A new batch folder name: time first, so folders list in arrival order. */
export function newBatchId(): string {
  return `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
}

export function isBatchId(id: string): boolean {
  return /^[A-Za-z0-9_]+$/.test(id);
}

export interface IncomingFile {
  name: string;
  type: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

export function incomingFile(file: File): IncomingFile {
  return {
    name: file.name,
    type: file.type,
    size: file.size,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

export function batchDir(batchId: string): string {
  if (!isBatchId(batchId)) throw new Error(`Bad batch id: ${batchId}`);
  return `${SHARED_ROOT}/${batchId}`;
}

export function manifestPath(batchId: string): string {
  return `${batchDir(batchId)}/${BATCH_MANIFEST}`;
}

interface WaitingBatch {
  id: string;
  files: string[];
  bytes: number;
}

/** The batches that wait for the page, oldest first. */
async function waitingBatches(fs: FileSystem): Promise<WaitingBatch[]> {
  if (!(await fs.exists(SHARED_ROOT))) return [];
  const out: WaitingBatch[] = [];
  for (const entry of await fs.list(SHARED_ROOT)) {
    const id = entry.path.slice(SHARED_ROOT.length + 1);
    if (!entry.isDirectory || !isBatchId(id)) continue;
    const files = (await fs.list(entry.path)).filter((e) => !e.isDirectory).map((e) => e.path);
    if (!files.some((f) => f.endsWith(`/${BATCH_MANIFEST}`))) continue;
    let bytes = 0;
    for (const file of files) bytes += (await fs.stat(file))?.size ?? 0;
    out.push({ id, files, bytes });
  }
  return out.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Deletes every file of the batch; what is gone already is no fault. */
export async function deleteBatch(fs: FileSystem, batchId: string): Promise<void> {
  const dir = batchDir(batchId);
  if (!(await fs.exists(dir))) return;
  // The manifest last: a batch cut short still waits, and the next bound or discard ends it.
  const files = (await fs.list(dir)).filter((e) => !e.isDirectory).map((e) => e.path);
  files.sort((a, b) => Number(a.endsWith(BATCH_MANIFEST)) - Number(b.endsWith(BATCH_MANIFEST)));
  for (const file of files) await fs.deleteFile(file).catch(() => undefined);
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * Runs `job` while no other page or the service worker drops or claims a batch, so a batch
 * is never dropped in the moment the page takes it. Without Web Locks (Node) it just runs.
 */
function inboxLocked<T>(job: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks ? locks.request('paperlane-shared-inbox', job) : job();
}

/**
 * Drops the oldest waiting batches until one of `incomingBytes` fits the limits; refuses a
 * batch that alone is over them. Returns the ids of the batches dropped.
 */
export async function makeRoomInInbox(
  fs: FileSystem,
  incomingBytes: number,
  limits: InboxLimits = INBOX_LIMITS,
): Promise<string[]> {
  if (incomingBytes > limits.maxBytes) throw new SharedBatchTooLargeError(limits);
  return inboxLocked(() => dropOldest(fs, incomingBytes, limits));
}

async function dropOldest(fs: FileSystem, incomingBytes: number, limits: InboxLimits): Promise<string[]> {
  const waiting = await waitingBatches(fs);
  let bytes = waiting.reduce((sum, b) => sum + b.bytes, 0);
  const dropped: string[] = [];
  while (waiting.length > 0 && (waiting.length + 1 > limits.maxBatches || bytes + incomingBytes > limits.maxBytes)) {
    const oldest = waiting.shift()!;
    await deleteBatch(fs, oldest.id);
    bytes -= oldest.bytes;
    dropped.push(oldest.id);
  }
  return dropped;
}

/**
 * Writes the files of one batch, each once, and its manifest (the batch then waits for the
 * page); returns the batch. Call `makeRoomInInbox` first.
 */
export async function storeSharedBatch(
  fs: FileSystem,
  batchId: string,
  source: SharedSource,
  files: IncomingFile[],
): Promise<SharedBatch> {
  const dir = batchDir(batchId);
  await fs.mkdirs(dir);
  const names = batchFileNames(files.map((f) => f.name));
  const items: SharedMediaItem[] = [];
  try {
    for (const [i, file] of files.entries()) {
      const path = `${dir}/${names[i]}`;
      await fs.writeFile(path, await file.bytes());
      items.push({ path, mimeType: file.type || null, name: file.name || names[i] });
    }
    const batch: SharedBatch = { id: batchId, items, source, byUser: false };
    await fs.writeFile(manifestPath(batchId), new TextEncoder().encode(JSON.stringify(batch)));
    return batch;
  } catch (error) {
    // Storage full part-way: nothing half-stored is left to fill it further.
    for (const item of items) await fs.deleteFile(item.path).catch(() => undefined);
    throw error;
  }
}

/** The batch a manifest describes, or null when it is missing or not one. */
export async function readWaitingBatch(fs: FileSystem, batchId: string): Promise<SharedBatch | null> {
  if (!isBatchId(batchId)) return null;
  const path = manifestPath(batchId);
  if (!(await fs.exists(path))) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(await fs.readFile(path)));
    return toBatch(value);
  } catch {
    return null;
  }
}

/** Ends the batch's wait: the inbox bound no longer counts or drops it. */
export function claimBatch(fs: FileSystem, batchId: string): Promise<void> {
  return inboxLocked(() => fs.deleteFile(manifestPath(batchId)).catch(() => undefined));
}

const SOURCES: readonly SharedSource[] = ['share', 'open', 'drop', 'paste'];

/** A batch as it crossed a message or a file, checked; null when it is not one. */
export function toBatch(value: unknown): SharedBatch | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !isBatchId(v.id) || !Array.isArray(v.items)) return null;
  const source = SOURCES.includes(v.source as SharedSource) ? (v.source as SharedSource) : 'share';
  const items = v.items.filter(
    (i): i is SharedMediaItem => typeof i === 'object' && i !== null && typeof (i as SharedMediaItem).path === 'string',
  );
  return { id: v.id, items, source, byUser: false };
}

// Names the share target (service worker) and the page agree on.
export const SHARE_MESSAGE = 'paperlane-shared-files';
export const SHARE_REFUSED_MESSAGE = 'paperlane-shared-files-refused';
/** Query key of the address a launch batch opens the app with. */
export const SHARE_LAUNCH_PARAM = 'shared';
/** Query key of the address a refused batch opens the app with; its value is the reason. */
export const SHARE_REFUSED_PARAM = 'shared_refused';
