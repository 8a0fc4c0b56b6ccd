// The catalogue where there is no private file system: sqlite-wasm's in-memory database,
// read from the fallback store when opened and saved back whole after every commit, so a
// write the caller has seen succeed is durable. The catalogue is a few hundred kilobytes
// at most, which makes a whole-file save cheaper than a page-level store. Runs in the
// database worker; no DOM use.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FileSystem } from '../file-system';
import { parentPath } from '../file-paths';

export class SavedMemoryDatabase {
  private committed = false;
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    readonly db: Database,
    private readonly sqlite3: Sqlite3Static,
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {
    // Called by SQLite inside each commit; returning 0 lets the commit go on.
    sqlite3.capi.sqlite3_commit_hook(
      db.pointer!,
      () => {
        this.committed = true;
        return 0;
      },
      0,
    );
  }

  /** Opens the saved catalogue at `path`, or an empty one when none was saved yet. */
  static async open(sqlite3: Sqlite3Static, fs: FileSystem, path: string): Promise<SavedMemoryDatabase> {
    const saved = (await fs.exists(path)) ? await fs.readFile(path) : null;
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      if (saved && saved.length > 0) {
        const { capi, wasm } = sqlite3;
        const bytes = wasm.allocFromTypedArray(saved);
        // SQLite owns the copy from here on and frees it with the database.
        const rc = capi.sqlite3_deserialize(
          db.pointer!,
          'main',
          bytes,
          saved.length,
          saved.length,
          capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
        );
        db.checkRc(rc);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    await fs.mkdirs(parentPath(path));
    return new SavedMemoryDatabase(db, sqlite3, fs, path);
  }

  /**
   * Saves the database once a statement has committed and no transaction is left open.
   * A failed save (storage full) rejects, and the next commit tries again.
   */
  async afterStatement(): Promise<void> {
    if (!this.committed || !this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!)) return;
    this.committed = false;
    const bytes = this.sqlite3.capi.sqlite3_js_db_export(this.db);
    const save = this.saving.then(() => this.fs.writeFile(this.path, bytes));
    this.saving = save.catch(() => undefined);
    try {
      await save;
    } catch (error) {
      this.committed = true;
      throw error;
    }
  }

  /** Waits for the last save, then closes the database. */
  async close(): Promise<void> {
    await this.saving;
    this.db.close();
  }
}
