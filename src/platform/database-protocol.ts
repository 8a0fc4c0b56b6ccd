// The database worker's tasks, carried by the same request/response protocol as the image
// pool: open a file of the pool, run SQL on a connection handle, close it. Types only;
// the browser's SQL driver and the database worker both read this contract.
import type { SqlRow, SqlValue } from './sql-connection';

/** What crosses to and from the database worker: SQL values (bytes included) and maps of them. */
export type DatabaseWireValue = SqlValue | boolean | DatabaseWireValue[] | { [key: string]: DatabaseWireValue };

export type DatabaseTaskMap = {
  /** Answers the connection's handle. */
  open: { args: { path: string }; result: number };
  /** Rows when `rows` is set, else null. */
  exec: { args: { handle: number; sql: string; params: SqlValue[]; rows: boolean }; result: SqlRow[] | null };
  close: { args: { handle: number }; result: null };
  /** Moves a closed file out of the pool to `newPath` on the private file system. */
  setAside: { args: { path: string; newPath: string }; result: null };
};

export type DatabaseTask = keyof DatabaseTaskMap;
