// Schema preparation shared by every SQL driver: a new database file gets its tables and
// version in one transaction, so a failed creation leaves it empty and the next open
// tries again. Speaks only the SqlConnection port.
import type { SqlConnection, SqlOpenOptions } from './sql-connection';

/** PRAGMA takes no parameters, so the version is checked before it is written into the text. */
export function checkSchemaVersion(version: number): void {
  if (!Number.isInteger(version) || version < 1) throw new Error(`Invalid schema version: ${version}`);
}

/** A file is new when its user_version is 0 and it holds no objects; only then runs onCreate. */
export async function prepareSchema(db: SqlConnection, options: SqlOpenOptions): Promise<void> {
  checkSchemaVersion(options.version);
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
    // A failed COMMIT or statement may already have ended the transaction.
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
