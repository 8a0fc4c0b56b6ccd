/// <reference types="vite/client" />
// The one database worker: sqlite-wasm on the opfs-sahpool VFS, or, where the page chose
// the IndexedDB fallback, in memory and saved there after each commit; so SQL never runs on
// the UI thread. Only plain values cross; it never touches the DOM.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { DatabaseBusyError, type SqlRow, type SqlValue } from '../platform/sql-connection';
import type { DatabaseTask, DatabaseTaskMap, DatabaseWireValue } from '../platform/database-protocol';
import { serveWorkerRequests, type RunRequest, type WorkerReply } from '../platform/worker-protocol';
import { IndexedDbFileSystem } from '../platform/web/indexeddb-file-system';
import { SavedMemoryDatabase } from '../platform/web/saved-memory-database';
import { storageOfWorker } from '../platform/web/storage-choice';
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { parentPath } from '../platform/file-paths';

// The pool holds exclusive access handles on its OPFS files: one owner per origin. The
// lock names that owner; a tab that cannot take it never touches the pool's files.
const POOL_LOCK = 'paperlane-opfs-sahpool';
const POOL_NAME = 'opfs-sahpool';

interface WorkerScope {
  name?: string;
  onmessage: ((event: MessageEvent<RunRequest<DatabaseWireValue>>) => void) | null;
  postMessage(message: WorkerReply<DatabaseWireValue>): void;
}
const scope = self as unknown as WorkerScope;

let sqlite: Promise<Sqlite3Static> | null = null;
let owning: Promise<boolean> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
const connections = new Map<number, Database>();
/** Fallback only: the saved database behind each path, shared by its connections. */
const savedByPath = new Map<string, { saved: Promise<SavedMemoryDatabase>; users: number }>();
const savedOfHandle = new Map<number, string>();
let nextHandle = 1;
const fallback = storageOfWorker(scope.name) === 'indexeddb' ? new IndexedDbFileSystem() : null;

function loadSqlite(): Promise<Sqlite3Static> {
  // The wasm file is an asset of the build; its URL is given rather than guessed from the bundle.
  const init = sqlite3InitModule as (options: { locateFile(file: string): string }) => Promise<Sqlite3Static>;
  sqlite ??= init({ locateFile: () => wasmUrl }).catch((error: unknown) => {
    sqlite = null;
    throw error;
  });
  return sqlite;
}

/**
 * A page that is reloaded or left may hold the lock a moment longer (Firefox ends the old
 * page's workers after the new page starts): wait this long before calling it another tab.
 */
const LOCK_WAIT_MS = 3000;

/** Takes the pool's lock, waiting a moment if it is held, and holds it for this worker's life. */
function takeOwnership(): Promise<boolean> {
  owning ??= new Promise<boolean>((resolve, reject) => {
    const waited = new AbortController();
    const timer = setTimeout(() => waited.abort(), LOCK_WAIT_MS);
    navigator.locks
      .request(POOL_LOCK, { signal: waited.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Never settles while we own it: the lock ends with the worker, that is, with the page.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if (waited.signal.aborted) resolve(false);
        else reject(error);
      });
  }).then(
    (owned) => {
      if (!owned) owning = null;
      return owned;
    },
    (error: unknown) => {
      owning = null;
      throw error;
    },
  );
  return owning;
}

function openPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  pool ??= sqlite3
    .installOpfsSAHPoolVfs({
      name: POOL_NAME,
      // Without this a failed start deletes the pool, and with it every database in it.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0])
    .catch((error: unknown) => {
      pool = null;
      throw error;
    });
  return pool;
}

/** One in-memory copy per path: two copies of one catalogue would overwrite each other. */
async function openSaved(sqlite3: Sqlite3Static, fs: IndexedDbFileSystem, path: string): Promise<Database> {
  let entry = savedByPath.get(path);
  if (!entry) {
    entry = { saved: SavedMemoryDatabase.open(sqlite3, fs, path), users: 0 };
    savedByPath.set(path, entry);
    entry.saved.catch(() => savedByPath.delete(path));
  }
  const saved = await entry.saved;
  entry.users++;
  return saved.db;
}

async function open(path: string): Promise<number> {
  // The same lock in both stores: the fallback's copy in memory is just as exclusive.
  if (!(await takeOwnership())) throw new DatabaseBusyError();
  const sqlite3 = await loadSqlite();
  if (fallback) {
    const db = await openSaved(sqlite3, fallback, path);
    const handle = nextHandle++;
    connections.set(handle, db);
    savedOfHandle.set(handle, path);
    return handle;
  }
  const util = await openPool(sqlite3);
  // The pool keeps a flat namespace of its own; the platform path is the file's name in it.
  const db = new util.OpfsSAHPoolDb(path);
  const handle = nextHandle++;
  connections.set(handle, db);
  return handle;
}

function connection(handle: number): Database {
  const db = connections.get(handle);
  if (!db) throw new Error('The database connection is closed');
  return db;
}

/** Integers past 2^53 arrive as BigInt, which the port's values do not include. */
function plainValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : value.toString();
  }
  return value as SqlValue;
}

/** Fallback only: a statement's reply waits until what it committed is saved. */
async function saveAfter(handle: number, result: SqlRow[] | null): Promise<SqlRow[] | null> {
  const path = savedOfHandle.get(handle);
  const entry = path === undefined ? undefined : savedByPath.get(path);
  if (entry) await (await entry.saved).afterStatement();
  return result;
}

function exec(handle: number, sql: string, params: SqlValue[], rows: boolean): SqlRow[] | null {
  const db = connection(handle);
  if (!rows) {
    db.exec({ sql, bind: params.length ? params : undefined });
    return null;
  }
  const result = db.exec({
    sql,
    bind: params.length ? params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return result.map((row) => {
    const out: SqlRow = {};
    for (const [key, value] of Object.entries(row)) out[key] = plainValue(value);
    return out;
  });
}

async function close(handle: number): Promise<null> {
  const db = connections.get(handle);
  connections.delete(handle);
  const path = savedOfHandle.get(handle);
  savedOfHandle.delete(handle);
  const entry = path === undefined ? undefined : savedByPath.get(path);
  if (entry && --entry.users === 0) {
    savedByPath.delete(path!);
    await (await entry.saved).close();
  } else if (!entry) db?.close();
  return null;
}

/**
 * A damaged file cannot be imported into the pool again (the pool checks the header), so
 * its bytes go to a plain file of the private file system, where they can be read back.
 */
async function setAside(path: string, newPath: string): Promise<null> {
  if (fallback) {
    // The fallback's catalogue is a plain file of that store: moved aside where it lies.
    await fallback.mkdirs(parentPath(newPath));
    await fallback.rename(path, newPath);
    return null;
  }
  const util = await openPool(await loadSqlite());
  const bytes = util.exportFile(path);
  const fs = new OpfsFileSystem();
  await fs.mkdirs(parentPath(newPath));
  await fs.writeFile(newPath, bytes);
  util.unlink(path);
  return null;
}

type Handlers = {
  [K in DatabaseTask]: (
    args: DatabaseTaskMap[K]['args'],
  ) => Promise<DatabaseTaskMap[K]['result']> | DatabaseTaskMap[K]['result'];
};

const HANDLERS: Handlers = {
  open: ({ path }) => open(path),
  exec: ({ handle, sql, params, rows }) =>
    savedOfHandle.has(handle) ? saveAfter(handle, exec(handle, sql, params, rows)) : exec(handle, sql, params, rows),
  close: ({ handle }) => close(handle),
  setAside: ({ path, newPath }) => setAside(path, newPath),
};

async function run(task: string, args: DatabaseWireValue): Promise<DatabaseWireValue> {
  if (!Object.hasOwn(HANDLERS, task)) throw new Error(`Unknown database request: ${task}`);
  // The one sender is the SQL driver, whose calls are typed by the same task map.
  const handler = HANDLERS[task as DatabaseTask] as (
    args: DatabaseWireValue,
  ) => Promise<DatabaseWireValue> | DatabaseWireValue;
  return handler(args);
}

serveWorkerRequests<DatabaseWireValue>(
  {
    post: (reply) => scope.postMessage(reply),
    onRequest: (handler) => {
      scope.onmessage = (event) => handler(event.data);
    },
  },
  { run, heapBytes: () => null },
);
