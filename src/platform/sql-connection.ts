// SQL connection port: one connection to one database file, statements with
// positional parameters. Schema versions follow SQLite's user_version.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** Runs inside the open when the file is new, before the open completes. */
  onCreate(connection: SqlConnection): Promise<void>;
}

export interface SqlDriver {
  /** `path` is an absolute path of the file system port (e.g. "/databases/pdfs.db"). */
  open(path: string, options: SqlOpenOptions): Promise<SqlConnection>;
  /**
   * Moves a closed database file (with its journal) to `newPath`, so that the next open
   * of `path` starts a new one; for a damaged file that is kept for whoever wants it.
   */
  setAside?(path: string, newPath: string): Promise<void>;
}

/** SQLite's words for a file that is no database or a damaged one. */
export function isDamagedDatabase(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') return true;
  return (
    typeof message === 'string' &&
    /file is not a database|database disk image is malformed|SQLITE_(NOTADB|CORRUPT)/.test(message)
  );
}

/** Raised when another tab or process already owns the database. */
export class DatabaseBusyError extends Error {
  constructor(message = 'Paperlane is already open in another tab. Close it there to use it here.') {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}
