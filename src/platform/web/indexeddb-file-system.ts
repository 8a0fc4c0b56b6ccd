// The file-system port on IndexedDB, for browsers without a private file system (WebKitGTK,
// Firefox private windows). Usable on the page and in workers alike; no DOM use.
// A path is a record of its own ("nodes"); a file's bytes are Blobs in "chunks" under the
// file's content id, so appending adds a chunk instead of rewriting the file, and rename
// or delete touch only the records, never the bytes. Each operation is one transaction.
// WebKit refuses Blobs in its private and automation sessions ("Error preparing Blob/File
// data"): there the chunks are ArrayBuffers, read back the same way.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import type { DirEntry, FileReader, FileStat, FileSystem, FileWriter } from '../file-system';
import { alreadyExists, joinPath, notADirectory, notAFile, notFound, pathParts } from '../file-paths';
import { blobReader } from './blob-reader';

export const FILES_DB = 'paperlane-files';

/** Bytes gathered by a writer before they go to the store as one chunk. */
const CHUNK_BYTES = 4 * 1024 * 1024;

interface NodeRecord {
  path: string;
  /** The directory holding the entry ("/" for a root). */
  parent: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
  /** Files only: the key of the file's chunks. */
  content?: string;
}

interface FilesSchema extends DBSchema {
  nodes: { key: string; value: NodeRecord; indexes: { parent: string } };
  /** Key [content, index]: the pieces of one file in order. */
  chunks: { key: [string, number]; value: Blob | ArrayBuffer };
}

type FilesDb = IDBPDatabase<FilesSchema>;
type Piece = Blob | ArrayBuffer;
/** Makes the stored form of some bytes (a copy: the caller may reuse its buffer). */
type PieceMaker = (parts: Uint8Array[]) => Piece;

const asBlob: PieceMaker = (parts) => new Blob(parts as Uint8Array<ArrayBuffer>[]);
const asBuffer: PieceMaker = (parts) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out.buffer;
};

/** Blobs where the store keeps them, else ArrayBuffers. */
async function pieceMakerFor(db: FilesDb): Promise<PieceMaker> {
  const probe: [string, number] = ['.probe', 0];
  try {
    const tx = db.transaction('chunks', 'readwrite');
    tx.done.catch(() => undefined);
    await tx.store.put(new Blob([new Uint8Array([1])]), probe);
    await tx.store.delete(probe);
    await tx.done;
    return asBlob;
  } catch {
    return asBuffer;
  }
}

const pieceSize = (piece: Piece) => (piece instanceof Blob ? piece.size : piece.byteLength);
type WriteTx = IDBPTransaction<FilesSchema, ['nodes', 'chunks'], 'readwrite'>;

export function openFilesDb(): Promise<FilesDb> {
  return openDB<FilesSchema>(FILES_DB, 1, {
    upgrade(db) {
      db.createObjectStore('nodes', { keyPath: 'path' }).createIndex('parent', 'parent');
      db.createObjectStore('chunks');
    },
  });
}

/**
 * True when this origin's fallback store holds at least one file, without creating the
 * store where it does not exist: a browser that gains a private file system later must keep
 * reading what was written here.
 */
export function fallbackHoldsFiles(): Promise<boolean> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(FILES_DB);
    } catch {
      return resolve(false);
    }
    request.onupgradeneeded = () => request.transaction?.abort(); // did not exist: leave it so
    request.onerror = () => resolve(false);
    request.onblocked = () => resolve(false);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('nodes')) {
        db.close();
        return resolve(false);
      }
      const cursor = db.transaction('nodes').objectStore('nodes').openCursor();
      cursor.onerror = () => {
        db.close();
        resolve(false);
      };
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at && (at.value as NodeRecord).isDirectory) return at.continue();
        db.close();
        resolve(!!at);
      };
    };
  });
}

function newContentId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

const allChunks = (content: string) => IDBKeyRange.bound([content, 0], [content, Infinity]);

/** The parent's record must exist as a directory ("/" always does). */
async function requireDirectory(tx: WriteTx, parts: string[]): Promise<void> {
  if (parts.length === 0) return;
  const dir = await tx.objectStore('nodes').get(joinPath(parts));
  if (!dir) throw notFound(joinPath(parts));
  if (!dir.isDirectory) throw notADirectory(joinPath(parts));
}

async function dropContent(tx: WriteTx, node: NodeRecord | undefined): Promise<void> {
  if (node?.content) await tx.objectStore('chunks').delete(allChunks(node.content));
}

/** Runs `work` in one read-write transaction and resolves once it is committed. */
async function inWriteTx<T>(db: FilesDb, work: (tx: WriteTx) => Promise<T>): Promise<T> {
  const tx = db.transaction(['nodes', 'chunks'], 'readwrite');
  // Awaited below on success; an abort must not also surface as an unhandled rejection.
  tx.done.catch(() => undefined);
  try {
    const result = await work(tx);
    await tx.done;
    return result;
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborted.
    }
    // A full store reports the abort's own error (QuotaExceededError), not ours.
    throw tx.error ?? error;
  }
}

export class IndexedDbFileSystem implements FileSystem {
  private opening: Promise<{ db: FilesDb; piece: PieceMaker }> | null = null;

  constructor(private readonly open: () => Promise<FilesDb> = openFilesDb) {}

  private store(): Promise<{ db: FilesDb; piece: PieceMaker }> {
    this.opening ??= this.open()
      .then(async (db) => ({ db, piece: await pieceMakerFor(db) }))
      .catch((error: unknown) => {
        this.opening = null;
        throw error;
      });
    return this.opening;
  }

  private async db(): Promise<FilesDb> {
    return (await this.store()).db;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = pathParts(path);
    if (parts.length === 0) return { size: 0, modifiedMs: 0, isDirectory: true };
    const node = await (await this.db()).get('nodes', joinPath(parts));
    if (!node) return null;
    return { size: node.isDirectory ? 0 : node.size, modifiedMs: node.modifiedMs, isDirectory: node.isDirectory };
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.contentOf(path)).arrayBuffer());
  }

  async openRead(path: string): Promise<FileReader> {
    // The stored pieces are Blobs: joined, they are read slice by slice from the store.
    return blobReader(await this.contentOf(path));
  }

  /** The file's stored pieces joined as one Blob; rejects for a directory or a missing file. */
  private async contentOf(path: string): Promise<Blob> {
    const parts = pathParts(path);
    const tx = (await this.db()).transaction(['nodes', 'chunks']);
    const node = parts.length ? await tx.objectStore('nodes').get(joinPath(parts)) : undefined;
    if (parts.length === 0 || node?.isDirectory) throw notAFile(path);
    if (!node) throw notFound(path);
    const pieces = node.content ? await tx.objectStore('chunks').getAll(allChunks(node.content)) : [];
    return new Blob(pieces);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const parts = pathParts(path);
    if (parts.length === 0) throw notAFile(path);
    const { db, piece } = await this.store();
    // Copied now: the caller may reuse its buffer once this resolves.
    const bytes = piece([data]);
    await inWriteTx(db, async (tx) => {
      const content = newContentId();
      await this.replaceFile(tx, parts, content, pieceSize(bytes));
      await tx.objectStore('chunks').put(bytes, [content, 0]);
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const parts = pathParts(path);
    if (parts.length === 0) throw notAFile(path);
    const { db, piece } = await this.store();
    const content = newContentId();
    await inWriteTx(db, (tx) => this.replaceFile(tx, parts, content, 0));
    return new ChunkWriter(db, piece, joinPath(parts), content);
  }

  /** One transaction: the check and the create are one step for every tab and worker. */
  async createNew(path: string, data: Uint8Array): Promise<boolean> {
    const parts = pathParts(path);
    if (parts.length === 0) throw notAFile(path);
    const { db, piece } = await this.store();
    const bytes = piece([data]);
    let created = false;
    await inWriteTx(db, async (tx) => {
      if (await tx.objectStore('nodes').get(joinPath(parts))) return;
      const content = newContentId();
      await this.replaceFile(tx, parts, content, pieceSize(bytes));
      await tx.objectStore('chunks').put(bytes, [content, 0]);
      created = true;
    });
    return created;
  }

  async rename(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    const fromParts = pathParts(from);
    const toParts = pathParts(to);
    if (toParts.length === 0) throw notAFile(to);
    await inWriteTx(await this.db(), async (tx) => {
      const nodes = tx.objectStore('nodes');
      const source = fromParts.length ? await nodes.get(joinPath(fromParts)) : undefined;
      if (!source) throw fromParts.length ? notFound(from) : notAFile(from);
      if (source.isDirectory) throw notAFile(from);
      await requireDirectory(tx, toParts.slice(0, -1));
      const target = joinPath(toParts);
      if (target === source.path) return;
      const existing = await nodes.get(target);
      if (existing?.isDirectory) throw notAFile(to);
      if (existing && options.replace === false) throw alreadyExists(to);
      await dropContent(tx, existing);
      await nodes.delete(source.path);
      await nodes.put({ ...source, path: target, parent: joinPath(toParts.slice(0, -1)) });
    });
  }

  async deleteFile(path: string): Promise<void> {
    const parts = pathParts(path);
    await inWriteTx(await this.db(), async (tx) => {
      const node = parts.length ? await tx.objectStore('nodes').get(joinPath(parts)) : undefined;
      if (parts.length === 0 || node?.isDirectory) throw notAFile(path);
      if (!node) throw notFound(path);
      await dropContent(tx, node);
      await tx.objectStore('nodes').delete(node.path);
    });
  }

  async mkdirs(path: string): Promise<void> {
    const parts = pathParts(path);
    if (parts.length === 0) return;
    await inWriteTx(await this.db(), async (tx) => {
      const nodes = tx.objectStore('nodes');
      for (let depth = 1; depth <= parts.length; depth++) {
        const at = joinPath(parts.slice(0, depth));
        const node = await nodes.get(at);
        if (node && !node.isDirectory) throw notADirectory(path);
        if (!node) {
          const parent = joinPath(parts.slice(0, depth - 1));
          await nodes.put({ path: at, parent, isDirectory: true, size: 0, modifiedMs: Date.now() });
        }
      }
    });
  }

  async list(path: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const parts = pathParts(path);
    const dir = joinPath(parts);
    const tx = (await this.db()).transaction('nodes');
    if (parts.length) {
      const node = await tx.store.get(dir);
      if (!node) throw notFound(path);
      if (!node.isDirectory) throw notADirectory(path);
    }
    const found = options.recursive
      ? await tx.store.getAll(IDBKeyRange.bound(parts.length ? `${dir}/` : '/', `${parts.length ? dir : ''}/\uffff`))
      : await tx.store.index('parent').getAll(dir);
    return found.map((node) => ({ path: node.path, isDirectory: node.isDirectory }));
  }

  /** Puts an empty file record at `parts` with new content, dropping what the path held. */
  private async replaceFile(tx: WriteTx, parts: string[], content: string, size: number): Promise<void> {
    await requireDirectory(tx, parts.slice(0, -1));
    const path = joinPath(parts);
    const existing = await tx.objectStore('nodes').get(path);
    if (existing?.isDirectory) throw notAFile(path);
    await dropContent(tx, existing);
    const parent = joinPath(parts.slice(0, -1));
    await tx.objectStore('nodes').put({ path, parent, isDirectory: false, size, modifiedMs: Date.now(), content });
  }
}

/** Gathers written bytes into chunks of a few megabytes, each stored as one piece. */
class ChunkWriter implements FileWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private index = 0;
  private size = 0;
  private closed = false;

  constructor(
    private readonly db: FilesDb,
    private readonly piece: PieceMaker,
    private readonly path: string,
    private readonly content: string,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('Already closed');
    if (data.length === 0) return;
    this.pending.push(data.slice());
    this.pendingBytes += data.length;
    if (this.pendingBytes >= CHUNK_BYTES) await this.flush();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.flush();
    // A file deleted or replaced while written keeps no orphaned bytes.
    await inWriteTx(this.db, async (tx) => {
      const node = await tx.objectStore('nodes').get(this.path);
      if (node?.content !== this.content) await tx.objectStore('chunks').delete(allChunks(this.content));
    });
  }

  async abort(): Promise<void> {
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const bytes = this.piece(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    const index = this.index++;
    this.size += pieceSize(bytes);
    const size = this.size;
    await inWriteTx(this.db, async (tx) => {
      await tx.objectStore('chunks').put(bytes, [this.content, index]);
      const node = await tx.objectStore('nodes').get(this.path);
      if (node?.content === this.content) await tx.objectStore('nodes').put({ ...node, size, modifiedMs: Date.now() });
    });
  }
}

/** True when IndexedDB opens here and keeps bytes (some private modes refuse it). */
export async function indexedDbWorks(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  const name = `paperlane-probe-${Math.random().toString(36).slice(2, 8)}`;
  try {
    const db = await openDB(name, 1, { upgrade: (d) => d.createObjectStore('bytes') });
    try {
      await db.put('bytes', new Uint8Array([1, 2, 3]).buffer, 1);
      const back = (await db.get('bytes', 1)) as ArrayBuffer | undefined;
      return back?.byteLength === 3;
    } finally {
      db.close();
    }
  } catch {
    return false;
  } finally {
    try {
      indexedDB.deleteDatabase(name);
    } catch {
      // Nothing was created.
    }
  }
}
