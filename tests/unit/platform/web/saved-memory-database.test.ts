// The fallback catalogue: sqlite-wasm (its Node build, the same WebAssembly) in memory,
// saved to the IndexedDB file system after each commit and found again by a new start.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IndexedDbFileSystem } from '../../../../src/platform/web/indexeddb-file-system';
import { SavedMemoryDatabase } from '../../../../src/platform/web/saved-memory-database';

const PATH = '/databases/pdfs.db';
let sqlite3: Sqlite3Static;

beforeAll(async () => {
  // One WebAssembly module serves all tests here. What has to be fresh for each is the saved data,
  // and that lives in IndexedDB.
  sqlite3 = await (sqlite3InitModule as unknown as () => Promise<Sqlite3Static>)();
});

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/**
 * exec changes only the database in memory. afterStatement is what brings a committed change into
 * the file system, so it has to follow each statement and be awaited.
 */
async function run(saved: SavedMemoryDatabase, sql: string): Promise<void> {
  saved.db.exec(sql);
  await saved.afterStatement();
}

function names(saved: SavedMemoryDatabase): string[] {
  return saved.db.selectValues('SELECT name FROM pdfs ORDER BY name') as string[];
}

describe('SavedMemoryDatabase', () => {
  it('keeps what was committed across a new start, and not what was still in a transaction', async () => {
    const fs = new IndexedDbFileSystem();
    const first = await SavedMemoryDatabase.open(sqlite3, fs, PATH);
    // Outside BEGIN each statement is a transaction of its own, so this one and the insert after
    // it are committed and saved at once.
    await run(first, 'CREATE TABLE pdfs (name TEXT)');
    await run(first, "INSERT INTO pdfs VALUES ('a.pdf')");
    await run(first, 'BEGIN');
    // The row is in first's memory now, but the transaction is open, so the afterStatement inside
    // run must not write it out.
    await run(first, "INSERT INTO pdfs VALUES ('b.pdf')");
    // The tab goes away here: nothing of the open transaction may be saved.
    const afterCrash = await SavedMemoryDatabase.open(sqlite3, new IndexedDbFileSystem(), PATH);
    expect(names(afterCrash)).toEqual(['a.pdf']);
    await run(first, 'COMMIT');
    // A new file system instance and a new database leave IndexedDB as the only way for b.pdf to
    // get here.
    const later = await SavedMemoryDatabase.open(sqlite3, new IndexedDbFileSystem(), PATH);
    expect(names(later)).toEqual(['a.pdf', 'b.pdf']);
    await Promise.all([first.close(), afterCrash.close(), later.close()]);
  });

  it('saves a schema change that changes no row (the version pragma)', async () => {
    const fs = new IndexedDbFileSystem();
    const first = await SavedMemoryDatabase.open(sqlite3, fs, PATH);
    // The version sits in the database header. Counting changed rows would not notice it, so the
    // save has to be triggered by something else.
    await run(first, 'PRAGMA user_version = 3');
    await first.close();
    const again = await SavedMemoryDatabase.open(sqlite3, fs, PATH);
    expect(again.db.selectValue('PRAGMA user_version')).toBe(3);
    await again.close();
  });

  it('a save that fails rejects, and the next commit saves both changes', async () => {
    const fs = new IndexedDbFileSystem();
    const saved = await SavedMemoryDatabase.open(sqlite3, fs, PATH);
    await run(saved, 'CREATE TABLE pdfs (name TEXT)');
    // Bound to fs, so that the method still has its receiver when it is put back after the
    // simulated failure.
    const writeFile = fs.writeFile.bind(fs);
    fs.writeFile = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    // Statement and save are separate here because only the save fails: the row is committed in
    // memory before afterStatement rejects.
    saved.db.exec("INSERT INTO pdfs VALUES ('a.pdf')");
    await expect(saved.afterStatement()).rejects.toThrow('quota');
    fs.writeFile = writeFile;
    await run(saved, "INSERT INTO pdfs VALUES ('b.pdf')");
    const again = await SavedMemoryDatabase.open(sqlite3, new IndexedDbFileSystem(), PATH);
    // a.pdf was never saved on its own. It stayed in the memory database, so the save after b.pdf
    // carried both rows.
    expect(names(again)).toEqual(['a.pdf', 'b.pdf']);
    await Promise.all([saved.close(), again.close()]);
  });

  it('a damaged saved file fails as SQLite says, like a damaged file on disk', async () => {
    const fs = new IndexedDbFileSystem();
    await fs.mkdirs('/databases');
    // Eight characters repeated 100 times give 800 bytes that do not begin with SQLite's file
    // header.
    await fs.writeFile(PATH, new TextEncoder().encode('garbage{'.repeat(100)));
    // SQLite may refuse the bytes when opened or at the first read; either way in its words.
    const error = await SavedMemoryDatabase.open(sqlite3, fs, PATH).then(
      (saved) => {
        // Both ways to fail end in the same variable. If the read succeeds, error is null, and the
        // match below fails on an undefined message.
        try {
          saved.db.exec('SELECT * FROM sqlite_master');
          return null;
        } catch (e) {
          return e as Error;
        }
      },
      (e: Error) => e,
    );
    expect(error?.message).toMatch(/not a database/);
  });
});
