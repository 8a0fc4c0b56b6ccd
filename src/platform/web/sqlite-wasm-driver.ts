// The SQL port in the browser: a thin client of the one database worker. No SQL runs
// here; statements and plain values go by message, errors come back with name and message.
import {
  DatabaseBusyError,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlRow,
  type SqlValue,
} from '../sql-connection';
import type { DbRequest, DbResponse } from '../../workers/database-worker';

type Pending = { resolve(value: unknown): void; reject(error: Error): void };
type Request = DbRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function defaultWorker(): Worker {
  return new Worker(new URL('../../workers/database-worker.ts', import.meta.url), { type: 'module', name: 'database' });
}

function revive(error: { name: string; message: string }): Error {
  if (error.name === 'DatabaseBusyError') return new DatabaseBusyError(error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

/** Request/response over one worker; a worker that fails rejects everything in flight. */
class WorkerBridge {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  broken = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<DbResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(revive(response.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent a message that could not be read'));
  }

  call<T>(request: Request): Promise<T> {
    if (this.broken) return Promise.reject(new Error('The database worker has stopped'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...request, id } as DbRequest);
    });
  }

  private fail(error: Error): void {
    this.broken = true;
    // Ending the worker also lets go of the pool's lock, so a new worker can take it.
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class WorkerConnection implements SqlConnection {
  private closed = false;

  constructor(private readonly bridge: WorkerBridge, private readonly handle: number) {}

  private send<T>(sql: string, params: SqlValue[], rows: boolean): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    return this.bridge.call<T>({ type: 'exec', handle: this.handle, sql, params, rows });
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.send<null>(sql, params, false);
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.send<SqlRow[]>(sql, params, true);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.bridge.call<null>({ type: 'close', handle: this.handle });
  }
}

export class SqliteWasmDriver implements SqlDriver {
  private bridge: WorkerBridge | null = null;

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  /** Exactly one database worker per page; a new one only replaces a worker that failed. */
  private worker(): WorkerBridge {
    if (!this.bridge || this.bridge.broken) this.bridge = new WorkerBridge(this.createWorker());
    return this.bridge;
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    if (!Number.isInteger(options.version) || options.version < 1) throw new Error(`Invalid schema version: ${options.version}`);
    const bridge = this.worker();
    const handle = await bridge.call<number>({ type: 'open', path });
    const connection = new WorkerConnection(bridge, handle);
    try {
      await prepareSchema(connection, options);
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
    return connection;
  }
}

/**
 * A new file (user_version 0, no objects) gets onCreate and the version in one
 * transaction, so a failed creation leaves it empty and the next open tries again.
 */
async function prepareSchema(db: SqlConnection, options: SqlOpenOptions): Promise<void> {
  await db.execute('BEGIN IMMEDIATE');
  try {
    const [{ user_version: version }] = await db.query('PRAGMA user_version');
    const [{ n: objects }] = await db.query('SELECT count(*) AS n FROM sqlite_master');
    if (version === 0 && objects === 0) {
      await options.onCreate(db);
      await db.execute(`PRAGMA user_version = ${options.version}`);
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => {});
    throw error;
  }
}
