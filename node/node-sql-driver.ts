// The SQL port on better-sqlite3 for the Node runtime (tests, benchmarks, CLI).
// Platform paths are mapped into the data directory; nothing outside it is opened.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlConnection, SqlDriver, SqlOpenOptions, SqlRow, SqlValue } from '../src/platform/sql-connection';
import { checkSchemaVersion, prepareSchema } from '../src/platform/sql-schema';
import { hostPathOf } from './data-dir';

type Db = InstanceType<typeof Database>;

export const BUSY_TIMEOUT_MS = 15_000;

class BetterSqliteConnection implements SqlConnection {
  private db: Db | null;

  constructor(db: Db) {
    this.db = db;
  }

  private open(): Db {
    if (!this.db) throw new Error('The database connection is closed');
    return this.db;
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    const db = this.open();
    // Without parameters the text may hold several statements; exec runs them all.
    if (params.length === 0) db.exec(sql);
    else db.prepare(sql).run(...bindable(params));
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const stmt = this.open().prepare(sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    return (stmt.all(...bindable(params)) as Record<string, unknown>[]).map(plainRow);
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    db?.close();
  }
}

/**
 * better-sqlite3 binds every number as REAL; whole numbers go in as BigInt so they are
 * stored as INTEGER, as sqlite-wasm in the browser stores them.
 */
function bindable(params: SqlValue[]): unknown[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

/** Blobs come back as Buffers; the port promises plain Uint8Arrays. */
function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = Buffer.isBuffer(value) ? new Uint8Array(value) : (value as SqlValue);
  }
  return out;
}

export class BetterSqliteDriver implements SqlDriver {
  constructor(private readonly dataDir: string) {}

  async open(platformPath: string, options: SqlOpenOptions): Promise<SqlConnection> {
    checkSchemaVersion(options.version);
    const hostPath = hostPathOf(this.dataDir, platformPath);
    mkdirSync(path.dirname(hostPath), { recursive: true });
    // Several CLI runs may write the catalogue at once: a writer waits for the lock (up to
    // the busy timeout) instead of failing with SQLITE_BUSY and losing its record.
    const db = new Database(hostPath, { timeout: BUSY_TIMEOUT_MS });
    const connection = new BetterSqliteConnection(db);
    try {
      await prepareSchema(connection, options);
    } catch (error) {
      await connection.close();
      throw error;
    }
    return connection;
  }

  async setAside(platformPath: string, newPath: string): Promise<void> {
    const from = hostPathOf(this.dataDir, platformPath);
    const to = hostPathOf(this.dataDir, newPath);
    // The journal belongs to the file it was written for.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      if (existsSync(from + suffix)) renameSync(from + suffix, to + suffix);
    }
    renameSync(from, to);
  }
}
