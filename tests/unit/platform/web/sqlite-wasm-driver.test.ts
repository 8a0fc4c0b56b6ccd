// The browser SQL driver's side of the database worker: requests and replies in the shared
// worker protocol, errors rebuilt by name, and a worker that dies or traps replaced. Node
// has no OPFS, so the worker is a stand-in that serves the real protocol loop over
// better-sqlite3; the real worker runs in the end-to-end database tests.
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteWasmDriver } from '../../../../src/platform/web/sqlite-wasm-driver';
import { serveWorkerRequests, type RunRequest, type WorkerReply } from '../../../../src/platform/worker-protocol';
import type { DatabaseTaskMap, DatabaseWireValue } from '../../../../src/platform/database-protocol';
import { DatabaseBusyError, type SqlConnection, type SqlRow } from '../../../../src/platform/sql-connection';
import { WorkerCrashedError } from '../../../../src/platform/worker-errors';

/**
 * One handler for each task of the protocol, with arguments typed by that task. A task added to
 * DatabaseTaskMap fails to compile here until it is handled.
 */
type Handlers = { [K in keyof DatabaseTaskMap]: (args: DatabaseTaskMap[K]['args']) => Promise<DatabaseWireValue> };

/** In-memory databases behind handles, as the worker keeps its connections. */
function sqliteHandlers(): Handlers {
  // Held in the closure, so each worker has its own databases. A replacement worker starts with
  // none, and what the old one stored is gone.
  const dbs = new Map<number, InstanceType<typeof Database>>();
  let next = 1;
  return {
    open: async () => {
      dbs.set(next, new Database(':memory:'));
      // Returns the handle just stored and moves on to the next. Handles start at 1 and are not
      // reused after a close.
      return next++;
    },
    exec: async ({ handle, sql, params, rows }) => {
      const db = dbs.get(handle);
      if (!db) throw new Error('The database connection is closed');
      if (!rows) {
        // A prepared statement takes parameters but holds one statement only, while exec runs a
        // script of several and takes none. Hence the choice by whether there are parameters.
        if (params.length) db.prepare(sql).run(...params);
        else db.exec(sql);
        return null;
      }
      return db.prepare(sql).all(...params) as SqlRow[];
    },
    close: async ({ handle }) => {
      dbs.get(handle)?.close();
      dbs.delete(handle);
      return null;
    },
    // In-memory databases have no file to keep.
    setAside: async () => null,
  };
}

/** A stand-in for the module worker: structured clones both ways, answers on later ticks. */
class StandInWorker {
  /**
   * The driver sets these three callbacks, as it would on a browser Worker. They are called with
   * ?. because a message may come when none is set.
   */
  onmessage: ((event: MessageEvent<WorkerReply<DatabaseWireValue>>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  /** Id of the last request that arrived. */
  lastId = 0;
  /**
   * Does nothing until serveWorkerRequests registers its handler through onRequest, which replaces
   * it.
   */
  private deliver: (request: RunRequest<DatabaseWireValue>) => void = () => undefined;

  constructor(handlers: Handlers) {
    // The real protocol loop runs between the two sides: a request goes from postMessage through
    // deliver to a handler, and the loop posts the reply back through send. Only the transport and
    // the database are replaced.
    serveWorkerRequests<DatabaseWireValue>(
      {
        post: (reply) => this.send(reply),
        onRequest: (handler) => {
          this.deliver = handler;
        },
      },
      {
        run: (task, args) =>
          (handlers[task as keyof Handlers] as (a: DatabaseWireValue) => Promise<DatabaseWireValue>)(args),
        // Null reports that there is no WASM heap to measure.
        heapBytes: () => null,
      },
    );
  }

  /** What the worker would post itself (a crash report, a fatal reply). */
  send(reply: WorkerReply<DatabaseWireValue>): void {
    // Cloned at once and not in the timer, so changes the sender makes afterwards don't reach the
    // receiver, and a value that can't be cloned throws at the sender as it would with a real
    // worker.
    const copy = structuredClone(reply);
    setTimeout(() => {
      // Checked when the timer fires, not when the message is sent, so messages still on their way
      // are lost once the worker is ended.
      if (!this.terminated) this.onmessage?.({ data: copy } as MessageEvent<WorkerReply<DatabaseWireValue>>);
    });
  }

  postMessage(request: RunRequest<DatabaseWireValue>): void {
    const copy = structuredClone(request);
    // Noted before delivery, so a test can answer for a request the handler has not seen yet.
    this.lastId = copy.id;
    setTimeout(() => {
      if (!this.terminated) this.deliver(copy);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** An uncaught error in the worker, as the browser reports it. */
  fail(message: string): void {
    // Runs the callback in the same turn, unlike send. preventDefault is there because the driver
    // may call it on a real error event.
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

/**
 * Never settles, so a call that waits on it can end only by the worker failing.
 */
const hang = () => new Promise<never>(() => undefined);
let workers: StandInWorker[] = [];
let connections: SqlConnection[] = [];

/** Each worker started serves SQLite; `change` alters the first one's handlers. */
function driver(change: (real: Handlers) => Partial<Handlers> = () => ({})): SqliteWasmDriver {
  return new SqliteWasmDriver(() => {
    const real = sqliteHandlers();
    // The worker is pushed after it is built, so the length is 0 only for the first one. A
    // replacement gets the plain handlers and works, which the recovery test needs.
    const worker = new StandInWorker({ ...real, ...(workers.length === 0 ? change(real) : {}) });
    workers.push(worker);
    return worker as unknown as Worker;
  });
}

async function open(d: SqliteWasmDriver): Promise<SqlConnection> {
  const connection = await d.open('/databases/pdfs.db', {
    version: 2,
    onCreate: (db) => db.execute('CREATE TABLE pdfs (id TEXT PRIMARY KEY, name TEXT, size INTEGER, thumb BLOB)'),
  });
  // Reached only when the open succeeded, so a refused database leaves nothing to close.
  connections.push(connection);
  return connection;
}

afterEach(async () => {
  // A connection whose worker has died may reject its close. Swallowing that lets the others close
  // and keeps the test's own result.
  await Promise.all(connections.map((c) => c.close().catch(() => undefined)));
  connections = [];
  // Must be emptied, or the next test's first worker would count as a replacement and miss its
  // changed handlers.
  workers = [];
});

describe('SqliteWasmDriver over the worker protocol', () => {
  it('creates the schema on a new file and moves rows, blobs included, both ways', async () => {
    const db = await open(driver());
    await db.execute('INSERT INTO pdfs VALUES (?, ?, ?, ?)', ['a', 'Report.pdf', 2048, new Uint8Array([1, 2, 3])]);
    expect(await db.query('SELECT * FROM pdfs')).toEqual([
      { id: 'a', name: 'Report.pdf', size: 2048, thumb: new Uint8Array([1, 2, 3]) },
    ]);
    // The version given to open has been written to the database, which is what keeps a later open
    // from creating the schema again.
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
  });

  it('a failing statement comes back with its name and message, and the worker stays', async () => {
    const db = await open(driver());
    // Only a name and a message cross the protocol, so the error is matched by these and not by
    // its class.
    await expect(db.query('SELECT * FROM missing')).rejects.toMatchObject({
      name: 'SqliteError',
      message: 'no such table: missing',
    });
    expect(await db.query('SELECT count(*) AS n FROM pdfs')).toEqual([{ n: 0 }]);
    expect(workers).toHaveLength(1);
  });

  it('a database owned by another tab is refused as a DatabaseBusyError', async () => {
    // The class is lost on the way and only the name comes over, yet the caller must get a real
    // DatabaseBusyError, since it tells this case apart with instanceof.
    const d = driver(() => ({ open: async () => Promise.reject(new DatabaseBusyError()) }));
    const error = await open(d).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseBusyError);
    expect(error).toMatchObject({
      message: 'Paperlane is already open in another tab. Close it there to use it here.',
    });
  });

  // Three ways a worker can die: the error event, a crash message of its own, and a fatal error
  // reply to a request. The caller sees the same kind of error and wording for each.
  it.each<[string, (worker: StandInWorker) => void, RegExp]>([
    ['an uncaught error', (w) => w.fail('out of luck'), /^The database worker failed: out of luck$/],
    [
      'a crash report',
      (w) => w.send({ type: 'crash', detail: 'nobody listens' }),
      /^The database worker failed: nobody listens$/,
    ],
    [
      'a WASM trap',
      (w) =>
        w.send({
          type: 'error',
          id: w.lastId,
          error: { name: 'RuntimeError', message: 'unreachable' },
          fatal: true,
          heapBytes: null,
        }),
      /^The database worker failed: unreachable$/,
    ],
  ])('%s fails the call in flight, and the next open starts a new worker', async (_name, breakIt, message) => {
    // Only this exact statement hangs. Opening the database and creating its schema go through the
    // real handler, so the failure strikes a connection that already works.
    const d = driver((real) => ({ exec: async (args) => (args.sql === 'SELECT 1' ? hang() : real.exec(args)) }));
    const db = await open(d);
    const pending = db.query('SELECT 1');
    // Called without an await in between, so the query is still unanswered when the worker breaks.
    breakIt(workers[0]);

    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerCrashedError);
    expect((error as Error).message).toMatch(message);
    expect(workers[0].terminated).toBe(true);
    // The old connection is not moved to a new worker: its handle belonged to the one that died,
    // so its calls keep failing until the database is opened again.
    await expect(db.query('SELECT 2')).rejects.toThrow('The database worker has stopped');

    const again = await open(d);
    // The new worker's database is empty, so a count of 0 instead of a missing table shows that
    // onCreate ran again.
    expect(await again.query('SELECT count(*) AS n FROM pdfs')).toEqual([{ n: 0 }]);
    expect(workers).toHaveLength(2);
  });
});
