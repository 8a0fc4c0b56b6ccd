// The SQL port in the browser: a thin client of the one database worker. No SQL runs
// here; statements and plain values go by message, errors come back with name and message.
import type { SqlConnection, SqlDriver, SqlOpenOptions, SqlRow, SqlValue } from '../sql-connection';
import type { DatabaseTask, DatabaseTaskMap, DatabaseWireValue } from '../database-protocol';
import { fromWireError, type RunRequest, type WorkerReply } from '../worker-protocol';
import { WorkerCrashedError } from '../worker-errors';
import { checkSchemaVersion, prepareSchema } from '../sql-schema';

type Pending = { resolve(value: DatabaseWireValue | null): void; reject(error: Error): void };

/**
 * Request/response over the one worker, in the protocol of the image pool. A worker that
 * fails (or whose WASM runtime trapped) rejects everything in flight and is not used again.
 */
class WorkerBridge {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  broken = false;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply<DatabaseWireValue>>) => this.onReply(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new WorkerCrashedError(`The database worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () =>
      this.fail(new WorkerCrashedError('The database worker sent a message that could not be read'));
  }

  call<K extends DatabaseTask>(task: K, args: DatabaseTaskMap[K]['args']): Promise<DatabaseTaskMap[K]['result']> {
    if (this.broken) return Promise.reject(new Error('The database worker has stopped'));
    const id = this.nextId++;
    const request: RunRequest<DatabaseWireValue> = { type: 'run', id, task, args };
    return new Promise((resolve, reject) => {
      // The worker answers each task with the result its contract names.
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      this.worker.postMessage(request);
    });
  }

  private onReply(reply: WorkerReply<DatabaseWireValue>): void {
    // Neither worker reports progress; a stray report is not an answer.
    if (reply.type === 'ready' || reply.type === 'progress') return;
    if (reply.type === 'crash') {
      this.fail(new WorkerCrashedError(`The database worker failed: ${reply.detail}`));
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.type === 'result') waiting.resolve(reply.value);
    else if (reply.fatal) {
      waiting.reject(new WorkerCrashedError(`The database worker failed: ${reply.error.message}`));
      this.fail(new Error('The database worker has stopped'));
    } else waiting.reject(fromWireError(reply.error));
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

  constructor(
    private readonly bridge: WorkerBridge,
    private readonly handle: number,
  ) {}

  private send(sql: string, params: SqlValue[], rows: boolean): Promise<SqlRow[] | null> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    return this.bridge.call('exec', { handle: this.handle, sql, params, rows });
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.send(sql, params, false);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.send(sql, params, true)) ?? [];
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.bridge.call('close', { handle: this.handle });
  }
}

export class SqliteWasmDriver implements SqlDriver {
  private bridge: WorkerBridge | null = null;

  /** `createWorker` starts the database worker; the composition root names its entry. */
  constructor(private readonly createWorker: () => Worker) {}

  /** Exactly one database worker per page; a new one only replaces a worker that failed. */
  private worker(): WorkerBridge {
    if (!this.bridge || this.bridge.broken) this.bridge = new WorkerBridge(this.createWorker());
    return this.bridge;
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    checkSchemaVersion(options.version);
    const bridge = this.worker();
    const handle = await bridge.call('open', { path });
    const connection = new WorkerConnection(bridge, handle);
    try {
      await prepareSchema(connection, options);
    } catch (error) {
      await connection.close().catch(() => {});
      throw error;
    }
    return connection;
  }

  async setAside(path: string, newPath: string): Promise<void> {
    await this.worker().call('setAside', { path, newPath });
  }
}
