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
}

/** Raised when another tab or process already owns the database. */
export class DatabaseBusyError extends Error {
  constructor(message = 'Paperlane is already open in another tab. Close it there to use it here.') {
    super(message);
    this.name = 'DatabaseBusyError';
  }
}
