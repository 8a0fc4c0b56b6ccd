/*
 * Runs the catalogue service against a real SQLite file in a fresh data directory for each test.
 * Records enter through the service or, when stored data must be odd, through raw SQL; results are
 * read back through the service, raw queries or the sqlite shell. The service is a single shared
 * instance that opens its connection on first use and keeps it. Setup therefore installs the
 * catalogue for the new directory before any call, and teardown closes the connection so that the
 * next test does not inherit it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseService, databaseService } from '../../../src/services/database-service';
import type { SqlConnection, SqlDriver, SqlOpenOptions } from '../../../src/platform/sql-connection';
import { BetterSqliteDriver } from '../../../node/node-sql-driver';
import { pdf, sqliteShell } from '../support/catalogue-fixtures';
import { installCatalogue, makeDataDir, type DataDir } from '../support/test-platform';

let data: DataDir;
let dbFile: string;

beforeEach(() => {
  data = makeDataDir();
  dbFile = installCatalogue(data.dir);
});

afterEach(async () => {
  // Closing comes first, so the connection no longer holds the file when its directory is removed.
  await databaseService.close();
  data.dispose();
});

/** Writes a row as stored data might hold it, bypassing the record model. */
async function rawInsert(values: unknown[]): Promise<void> {
  const db = await databaseService.database();
  // The values are positional and must follow the table's column order: id, name, path, createdAt,
  // fileSize, isPasswordProtected, folderName.
  await db.execute('INSERT INTO pdfs VALUES (?, ?, ?, ?, ?, ?, ?)', values as never[]);
}

/**
 * Returns the columns as SQLite holds them, without conversion to records, so tests can check the
 * stored form itself.
 */
async function rawRows(): Promise<Record<string, unknown>[]> {
  const db = await databaseService.database();
  return db.query('SELECT * FROM pdfs ORDER BY id');
}

describe('creating the catalogue', () => {
  it('creates pdfs.db under the databases directory with exactly the table and the two indexes', async () => {
    // This first read is what opens and creates the database, so it has to come before the checks
    // on the file.
    expect(await databaseService.getAllPdfs()).toEqual([]);
    expect(existsSync(dbFile)).toBe(true);
    // The schema is compared as exact text, spacing included; the empty last element supplies the
    // final newline.
    expect(sqliteShell(dbFile, '.schema')).toBe(
      [
        'CREATE TABLE pdfs(id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL UNIQUE, createdAt TEXT NOT NULL, ' +
          'fileSize INTEGER NOT NULL, isPasswordProtected INTEGER NOT NULL, folderName TEXT);',
        'CREATE INDEX idx_pdfs_path ON pdfs(path);',
        'CREATE INDEX idx_pdfs_created ON pdfs(createdAt DESC);',
        '',
      ].join('\n'),
    );
    expect(sqliteShell(dbFile, 'PRAGMA user_version').trim()).toBe('1');
    // Column order, types and constraints as SQLite itself reports them.
    expect(sqliteShell(dbFile, '-separator', ',', 'PRAGMA table_info(pdfs)').trim().split('\n')).toEqual([
      '0,id,TEXT,0,,1',
      '1,name,TEXT,1,,0',
      '2,path,TEXT,1,,0',
      '3,createdAt,TEXT,1,,0',
      '4,fileSize,INTEGER,1,,0',
      '5,isPasswordProtected,INTEGER,1,,0',
      '6,folderName,TEXT,0,,0',
    ]);
  });

  it('keeps the data and does not re-create the table across restarts', async () => {
    await databaseService.insertPdf(pdf('1736240712345', { folderName: 'Invoices' }));
    await databaseService.close();
    // Taken between the two runs, so the later comparison shows whether reopening altered the
    // schema.
    const schema = sqliteShell(dbFile, '.schema');
    // A new driver over the same directory stands in for the next run of the app.
    installCatalogue(data.dir, new BetterSqliteDriver(data.dir));
    const [doc] = await databaseService.getAllPdfs();
    expect(doc.id).toBe('1736240712345');
    expect(doc.folderName).toBe('Invoices');
    expect(sqliteShell(dbFile, '.schema')).toBe(schema);
    expect(sqliteShell(dbFile, 'PRAGMA user_version').trim()).toBe('1');
  });

  it('shares one connection between callers that arrive during the first open', async () => {
    const real = new BetterSqliteDriver(data.dir);
    const opened: string[] = [];
    // Passes opens on to the real driver and notes their paths, so a second connection would show
    // up as a second entry.
    const counting: SqlDriver = {
      open(p: string, options: SqlOpenOptions) {
        opened.push(p);
        return real.open(p, options);
      },
    };
    installCatalogue(data.dir, counting);
    // All three calls start before the first open has finished, so they must wait on the same
    // pending open instead of each starting their own.
    const [a, b, c] = await Promise.all([
      databaseService.database(),
      databaseService.database(),
      databaseService.database(),
    ]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    await Promise.all([
      databaseService.insertPdf(pdf('1')),
      databaseService.getAllPdfs(),
      databaseService.deletePdf('nothing'),
    ]);
    expect(opened).toEqual(['/databases/pdfs.db']);
    expect(DatabaseService.instance).toBe(databaseService);
  });

  it('tries the open again after a failed one', async () => {
    // A plain file where the databases directory belongs makes the open fail.
    writeFileSync(path.join(data.dir, 'databases'), 'not a directory');
    // The failure must not be remembered. If the service kept the rejected open, the insert below
    // would fail even though the directory has been repaired.
    await expect(databaseService.database()).rejects.toThrow();
    rmSync(path.join(data.dir, 'databases'));
    mkdirSync(path.join(data.dir, 'databases'));
    await databaseService.insertPdf(pdf('7'));
    expect((await databaseService.getAllPdfs()).map((d) => d.id)).toEqual(['7']);
  });
});

describe('records through the map form', () => {
  // Each row pairs a record with the columns to find in the table: flags as 0 or 1, a missing
  // folder as NULL, dates as the same text down to the microsecond. The large size of
  // 5,000,000,000 does not fit in 32 bits.
  it.each([
    ['no folder', pdf('1', {}), { folderName: null, isPasswordProtected: 0 }],
    ['custom folder', pdf('2', { folderName: 'Invoices' }), { folderName: 'Invoices', isPasswordProtected: 0 }],
    ['password flag', pdf('3', { isPasswordProtected: true }), { folderName: null, isPasswordProtected: 1 }],
    [
      'microseconds',
      pdf('4', { createdAt: '2025-01-07T09:05:12.345678' }),
      { createdAt: '2025-01-07T09:05:12.345678' },
    ],
    ['exact second', pdf('5', { createdAt: '2025-01-07T09:05:12.000' }), { createdAt: '2025-01-07T09:05:12.000' }],
    ['large file', pdf('6', { fileSize: 5_000_000_000 }), { fileSize: 5_000_000_000 }],
  ])('stores and reads back a record with %s', async (_label, doc, stored) => {
    await databaseService.insertPdf(doc);
    const [row] = await rawRows();
    // Compares just the columns named in the row; the full record is checked by the read-back that
    // follows.
    expect(row).toMatchObject(stored);
    const [back] = await databaseService.getAllPdfs();
    expect(back.toMap()).toEqual(doc.toMap());
    expect(back.createdAt.equals(doc.createdAt)).toBe(true);
    expect(back.folderName).toBe(doc.folderName);
  });

  // Only exactly 1 counts as protected. Other integers, including 2 and -1, read as false, so a
  // plain truthiness test would not do.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('reads a stored isPasswordProtected of %s as %s', async (stored, expected) => {
    await rawInsert(['1', 'a.pdf', '/a.pdf', '2025-01-07T09:05:12.345', 10, stored, null]);
    const [doc] = await databaseService.getAllPdfs();
    expect(doc.isPasswordProtected).toBe(expected);
  });

  it('refuses a row without isPasswordProtected, since the column is NOT NULL', async () => {
    // The null is stopped by the table constraint at insert time, so the reading code does not
    // meet it.
    await expect(rawInsert(['1', 'a.pdf', '/a.pdf', '2025-01-07T09:05:12.345', 10, null, null])).rejects.toThrow(
      /NOT NULL/,
    );
  });

  // SQLite column types are affinities, not strict checks: an INTEGER column keeps "big" as text
  // and 10.5 as a real, and a TEXT column keeps a blob. These rows can therefore be stored, and it
  // is the read that must reject them.
  it.each([
    ['a createdAt that is not a date', ['9', 'b.pdf', '/b.pdf', 'yesterday', 10, 0, null]],
    ['a fileSize that is text', ['9', 'b.pdf', '/b.pdf', '2025-01-07T09:05:12.345', 'big', 0, null]],
    ['a fileSize with a fraction', ['9', 'b.pdf', '/b.pdf', '2025-01-07T09:05:12.345', 10.5, 0, null]],
    ['a folderName that is a blob', ['9', 'b.pdf', '/b.pdf', '2025-01-07T09:05:12.345', 10, 0, new Uint8Array([1])]],
    ['a name that is a blob', ['9', new Uint8Array([65]), '/b.pdf', '2025-01-07T09:05:12.345', 10, 0, null]],
  ])('fails the whole read on one row with %s', async (_label, bad) => {
    // A valid row stands beside the bad one, so returning only the good rows would be noticed: the
    // read has to throw instead of silently shortening the list.
    await databaseService.insertPdf(pdf('1', { createdAt: '2025-01-08T10:00:00.000' }));
    await rawInsert(bad);
    await expect(databaseService.getAllPdfs()).rejects.toThrow();
  });
});

describe('ordering, replacing and deleting', () => {
  it('lists newest first by createdAt, down to the microsecond', async () => {
    // Rows b, c and d fall in the same millisecond. The time ending .345 is older than .345678,
    // which is older than .345679, so newest first gives d, b, c.
    const times = [
      ['a', '2024-12-31T23:59:59.999'],
      ['b', '2025-01-07T09:05:12.345678'],
      ['c', '2025-01-07T09:05:12.345'],
      ['d', '2025-01-07T09:05:12.345679'],
      ['e', '2025-11-02T08:00:00.000'],
    ];
    for (const [id, createdAt] of times) await databaseService.insertPdf(pdf(id, { createdAt }));
    expect((await databaseService.getAllPdfs()).map((d) => d.id)).toEqual(['e', 'd', 'b', 'c', 'a']);
  });

  // Both the path and the id are unique, and insertPdf replaces on either conflict. The second
  // record must survive whole, with nothing merged from the first.
  it.each([
    [
      'the same path',
      pdf('1', { path: '/x/Scan.pdf', name: 'old.pdf' }),
      pdf('2', { path: '/x/Scan.pdf', name: 'new.pdf' }),
    ],
    [
      'the same id',
      pdf('1', { path: '/x/Old.pdf', name: 'old.pdf' }),
      pdf('1', { path: '/x/New.pdf', name: 'new.pdf' }),
    ],
  ])('replaces the earlier row on insert with %s', async (_label, first, second) => {
    await databaseService.insertPdf(first);
    await databaseService.insertPdf(second);
    const all = await databaseService.getAllPdfs();
    expect(all.map((d) => d.toMap())).toEqual([second.toMap()]);
  });

  it('replaces both rows when an insert collides with one by id and another by path', async () => {
    await databaseService.insertPdf(pdf('1', { path: '/x/One.pdf' }));
    await databaseService.insertPdf(pdf('2', { path: '/x/Two.pdf' }));
    // The id matches the first row and the path matches the second. Both must give way, which
    // leaves one row where there were two.
    await databaseService.insertPdf(pdf('1', { path: '/x/Two.pdf' }));
    expect((await databaseService.getAllPdfs()).map((d) => [d.id, d.path])).toEqual([['1', '/x/Two.pdf']]);
  });

  it('deletes only the record with the given id, and a missing id is no error', async () => {
    await databaseService.insertPdf(pdf('1'));
    await databaseService.insertPdf(pdf('2'));
    await databaseService.deletePdf('1');
    await databaseService.deletePdf('404');
    expect((await databaseService.getAllPdfs()).map((d) => d.id)).toEqual(['2']);
  });
});

describe('text that looks like SQL', () => {
  // Between them these carry quotes, statement ends, comment marks, LIKE wildcards, a backslash,
  // the placeholder forms ?, :name and $1, and characters outside ASCII. They come back unchanged
  // only if they are treated as values and not as part of the statement.
  const hostile = [
    "Robert'); DROP TABLE pdfs; --.pdf",
    'x" OR "1"="1.pdf',
    "'; DELETE FROM pdfs WHERE '1'='1",
    '100% _done_ \\ ? :name $1.pdf',
    'Résumé 请 📄.pdf',
  ];

  it.each(hostile)('stores %j verbatim in every text column', async (text) => {
    const doc = pdf(text, { name: text, path: `/external/${text}`, folderName: text });
    // This bystander row would vanish if the text were run as a DROP or DELETE, so its survival is
    // checked after the insert and again after the delete.
    await databaseService.insertPdf(pdf('other'));
    await databaseService.insertPdf(doc);
    const all = await databaseService.getAllPdfs();
    const back = all.find((d) => d.id === text);
    expect(back?.toMap()).toEqual(doc.toMap());
    expect(all).toHaveLength(2);
    await databaseService.deletePdf(text);
    expect((await databaseService.getAllPdfs()).map((d) => d.id)).toEqual(['other']);
  });

  it('does not treat a delete id as a condition', async () => {
    await databaseService.insertPdf(pdf('1'));
    // Pasted into a WHERE clause, either text would be true for every row. As a plain value it
    // equals no id, so record 1 stays.
    await databaseService.deletePdf("' OR '1'='1");
    await databaseService.deletePdf('1 OR 1=1');
    expect(await databaseService.getAllPdfs()).toHaveLength(1);
  });
});

describe('closing', () => {
  it('makes an old connection unusable and opens a fresh one on the next call', async () => {
    const first: SqlConnection = await databaseService.database();
    await databaseService.close();
    // A caller that kept the old connection gets an error and has to ask the service for the
    // current one.
    await expect(first.query('SELECT 1')).rejects.toThrow(/closed/);
    const second = await databaseService.database();
    expect(second).not.toBe(first);
    expect(await second.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('a new record never takes the place of another', () => {
  // Unlike insertPdf, insertNewPdf must not overwrite another file's record on an id clash. With
  // id 5 taken by A.pdf, B.pdf is stored under 6. The same path does count as the same file, so
  // there the newer record replaces the older and keeps its own id 9.
  it.each([
    [
      'the same millisecond id, another file',
      pdf('5', { path: '/x/B.pdf' }),
      [
        ['5', '/x/A.pdf'],
        ['6', '/x/B.pdf'],
      ],
    ],
    ['the same file again', pdf('9', { path: '/x/A.pdf', name: 'again.pdf' }), [['9', '/x/A.pdf']]],
  ])('with %s', async (_label, second, rows) => {
    await databaseService.insertNewPdf(pdf('5', { path: '/x/A.pdf' }));
    const stored = await databaseService.insertNewPdf(second);
    expect(stored.path).toBe(second.path);
    const all = await databaseService.getAllPdfs();
    expect(all.map((d) => [d.id, d.path]).sort()).toEqual(rows);
    // The returned record carries the id that was really stored, which may differ from the one
    // passed in, so callers should go on with the returned one.
    expect(all.find((d) => d.path === second.path)?.id).toBe(stored.id);
  });
});

describe('a damaged catalogue', () => {
  // The damage is wrapped in functions because dbFile is set only in beforeEach, after this table
  // has been built. The first destroys the file header; the second keeps the header but loses the
  // pages after 8192 bytes.
  it.each([
    ['overwritten', () => writeFileSync(dbFile, 'garbage{')],
    ['cut in half', () => writeFileSync(dbFile, readFileSync(dbFile).subarray(0, 8192))],
  ])('%s is kept aside and a new one opens, with one notice', async (_how, damage) => {
    for (let i = 0; i < 40; i++) await databaseService.insertPdf(pdf(String(i), { path: `/x/${i}.pdf` }));
    // The file is damaged while no connection is open, as if between two runs, and the next read
    // has to discover it.
    await databaseService.close();
    damage();
    // Read before the service reopens the catalogue, so the copy set aside can be compared byte
    // for byte.
    const damagedBytes = readFileSync(dbFile);
    expect(await databaseService.getAllPdfs()).toEqual([]);
    const aside = readdirSync(path.dirname(dbFile)).filter((f) => f.startsWith('pdfs.db.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(dbFile), aside[0])).equals(damagedBytes)).toBe(true);
    expect(databaseService.takeRebuildNotice()).toMatch(/^The catalogue pdfs\.db could not be read/);
    // Taking the notice also clears it, so the user is told once per rebuild.
    expect(databaseService.takeRebuildNotice()).toBeNull();
    // Shows that the replacement catalogue accepts writes and is not merely an empty answer.
    await databaseService.insertPdf(pdf('1', { path: '/x/new.pdf' }));
    expect(await databaseService.getAllPdfs()).toHaveLength(1);
  });
});
