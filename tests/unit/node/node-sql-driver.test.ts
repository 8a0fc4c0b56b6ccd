/*
 * Checks the SQLite driver on real database files: how it maps paths, when it runs onCreate, how
 * it undoes a failed creation and what a connection returns. Tests open databases through openDb,
 * which records each connection so that afterEach can close it before the data directory is
 * removed. Where a test needs proof that does not come from the driver itself, it inspects the
 * file with sqliteShell by its host path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { BetterSqliteDriver } from '../../../node/node-sql-driver';
import type { SqlConnection } from '../../../src/platform/sql-connection';
import { sqliteShell } from '../support/catalogue-fixtures';
import { makeDataDir } from '../support/test-platform';

let data: ReturnType<typeof makeDataDir>;
let driver: BetterSqliteDriver;
const open: SqlConnection[] = [];

beforeEach(() => {
  data = makeDataDir();
  driver = new BetterSqliteDriver(data.dir);
});

afterEach(async () => {
  // splice empties the list while handing over its content, so the next test starts with none.
  // Some tests have closed their connection already, so a second close must do no harm.
  for (const c of open.splice(0)) await c.close();
  data.dispose();
});

const createT = async (db: SqlConnection) => {
  // Column v has no declared type, so SQLite keeps the type of the bound value; the test that
  // reads typeof(v) depends on this.
  await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v)');
};

async function openDb(p: string, onCreate = createT, version = 1): Promise<SqlConnection> {
  const c = await driver.open(p, { version, onCreate });
  open.push(c);
  return c;
}

describe('BetterSqliteDriver', () => {
  it('maps the platform path into the data directory, creating the parent directories', async () => {
    await openDb('/databases/deep/er/app.db');
    expect(existsSync(path.join(data.dir, 'databases', 'deep', 'er', 'app.db'))).toBe(true);
  });

  // The first path is not absolute and the second climbs out of the data directory.
  it.each(['databases/app.db', '/databases/../../escape.db'])('refuses the path %j', async (p) => {
    await expect(driver.open(p, { version: 1, onCreate: createT })).rejects.toThrow();
  });

  it('runs onCreate once, for the new file only, and sets user_version', async () => {
    let runs = 0;
    const onCreate = async (db: SqlConnection) => {
      runs += 1;
      await createT(db);
    };
    const first = await openDb('/databases/a.db', onCreate, 3);
    await first.close();
    await openDb('/databases/a.db', onCreate, 3);
    expect(runs).toBe(1);
    expect(sqliteShell(path.join(data.dir, 'databases', 'a.db'), 'PRAGMA user_version').trim()).toBe('3');
  });

  it('does not run onCreate on a file that already holds tables at version 0', async () => {
    const file = path.join(data.dir, 'databases', 'b.db');
    mkdirSync(path.dirname(file), { recursive: true });
    // The shell leaves user_version at 0, as in a brand-new file, so the version alone cannot tell
    // the driver that this one is already in use.
    sqliteShell(file, 'CREATE TABLE other (x)');
    let runs = 0;
    await openDb('/databases/b.db', async () => {
      runs += 1;
    });
    expect(runs).toBe(0);
  });

  it('rolls a failed onCreate back completely, so the next open creates the file again', async () => {
    // The table is created before the throw, so there is something to roll back.
    const failing = async (db: SqlConnection) => {
      await createT(db);
      throw new Error('disk on fire');
    };
    await expect(driver.open('/databases/c.db', { version: 1, onCreate: failing })).rejects.toThrow('disk on fire');
    const file = path.join(data.dir, 'databases', 'c.db');
    expect(sqliteShell(file, 'SELECT count(*) FROM sqlite_master').trim()).toBe('0');
    expect(sqliteShell(file, 'PRAGMA user_version').trim()).toBe('0');
    // Had the table survived the failure, creating it again here would fail.
    const db = await openDb('/databases/c.db');
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  // A version must be a whole number from 1 up; 0 is what SQLite reports for a file whose version
  // was never set.
  it.each([0, -1, 1.5, Number.NaN])('refuses schema version %s', async (version) => {
    await expect(driver.open('/databases/d.db', { version, onCreate: createT })).rejects.toThrow(/version/);
  });

  it('binds positional parameters and returns plain values, blobs as Uint8Array', async () => {
    const db = await openDb('/databases/e.db');
    const blob = new Uint8Array([0, 255, 7]);
    await db.execute('INSERT INTO t VALUES (?, ?)', ['blob', blob]);
    await db.execute('INSERT INTO t VALUES (?, ?)', ['int', 42]);
    await db.execute('INSERT INTO t VALUES (?, ?)', ['null', null]);
    await db.execute('INSERT INTO t VALUES (?, ?)', ['real', 2.5]);
    // Sorting by k makes the row order fixed: blob, int, null, real.
    const rows = await db.query('SELECT k, v, typeof(v) AS type FROM t ORDER BY k');
    expect(rows).toEqual([
      { k: 'blob', v: blob, type: 'blob' },
      { k: 'int', v: 42, type: 'integer' },
      { k: 'null', v: null, type: 'null' },
      { k: 'real', v: 2.5, type: 'real' },
    ]);
    // A Node Buffer is a subclass of Uint8Array, so instanceof would accept it; comparing the
    // prototype does not.
    expect(Object.getPrototypeOf(rows[0].v)).toBe(Uint8Array.prototype);
  });

  it('runs several statements in one execute without parameters, and query on a write returns no rows', async () => {
    const db = await openDb('/databases/f.db');
    // Both inserts go in one string, which works without parameters, since a prepared statement
    // holds just one.
    await db.execute("INSERT INTO t VALUES ('a', 1); INSERT INTO t VALUES ('b', 2);");
    expect(await db.query('UPDATE t SET v = 3 WHERE k = ?', ['a'])).toEqual([]);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: 3 },
      { k: 'b', v: 2 },
    ]);
  });

  it('passes SQL errors on and fails every call after close', async () => {
    const db = await openDb('/databases/g.db');
    await expect(db.execute('INSERT INTO missing VALUES (?)', [1])).rejects.toThrow(/no such table/);
    await db.close();
    // The second close is deliberate: it must pass quietly, while the call after it is refused.
    await db.close();
    await expect(db.execute('SELECT 1')).rejects.toThrow(/closed/);
  });
});
