// The PDF catalogue's storage: one shared connection to "pdfs.db" and its three statements.
// Runs through the SQL port only, so the same code serves the browser worker and Node.
import { platform } from '../platform/platform';
import { isDamagedDatabase, type SqlConnection } from '../platform/sql-connection';
import { debugLog } from '../shared/log';
import { PdfDocument } from '../models/pdf-document';

const DATABASE_NAME = 'pdfs.db';
const SCHEMA_VERSION = 1;

// The one schema, version 1; there is no upgrade step.
const CREATE_STATEMENTS = [
  'CREATE TABLE pdfs(id TEXT PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL UNIQUE, createdAt TEXT NOT NULL, ' +
    'fileSize INTEGER NOT NULL, isPasswordProtected INTEGER NOT NULL, folderName TEXT)',
  'CREATE INDEX idx_pdfs_path ON pdfs(path)',
  'CREATE INDEX idx_pdfs_created ON pdfs(createdAt DESC)',
];

export class DatabaseService {
  static readonly instance = new DatabaseService();

  // The opening promise, not the connection, is kept: callers that arrive while the
  // first open is under way wait for that same open instead of starting another.
  private opening: Promise<SqlConnection> | null = null;
  private rebuildNotice: string | null = null;
  private rebuiltUnseen = false;

  private constructor() {}

  database(): Promise<SqlConnection> {
    if (!this.opening) {
      const opening = this.openDatabase();
      this.opening = opening;
      // A failed open is not remembered, so the next call tries again.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  private async openDatabase(): Promise<SqlConnection> {
    const dir = await platform().dirs.getDatabasesPath();
    const path = `${dir.replace(/\/+$/, '')}/${DATABASE_NAME}`;
    const { sql } = platform();
    const open = () =>
      sql.open(path, {
        version: SCHEMA_VERSION,
        onCreate: async (db) => {
          for (const statement of CREATE_STATEMENTS) await db.execute(statement);
        },
      });
    try {
      return await checkedIntact(await open());
    } catch (error) {
      if (!isDamagedDatabase(error) || !sql.setAside) throw error;
      // The records are lost, not the PDFs: a new catalogue is filled from the PDFs
      // folder by the next load, and the damaged file is kept for whoever wants it.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const aside = `${path}.damaged-${stamp}`;
      await sql.setAside(path, aside);
      this.rebuildNotice =
        `The catalogue ${DATABASE_NAME} could not be read (${error instanceof Error ? error.message : String(error)}); it was kept as ` +
        `${aside.slice(aside.lastIndexOf('/') + 1)} and is rebuilt from the PDFs folder`;
      debugLog(this.rebuildNotice);
      this.rebuiltUnseen = true;
      return open();
    }
  }

  /** Once, for the screens: true when the catalogue was found damaged and started anew. */
  takeRebuilt(): boolean {
    const rebuilt = this.rebuiltUnseen;
    this.rebuiltUnseen = false;
    return rebuilt;
  }

  /** Said once: the catalogue was found damaged and started anew (null when it was not). */
  takeRebuildNotice(): string | null {
    const notice = this.rebuildNotice;
    this.rebuildNotice = null;
    return notice;
  }

  /** Every record, newest first. One row that is not a valid record fails the whole read. */
  async getAllPdfs(): Promise<PdfDocument[]> {
    const db = await this.database();
    const rows = await db.query('SELECT * FROM pdfs ORDER BY createdAt DESC');
    return rows.map((row) => PdfDocument.fromMap(row));
  }

  /** Inserts the record; a row with the same id or the same path is replaced. */
  async insertPdf(doc: PdfDocument): Promise<void> {
    const db = await this.database();
    const map = doc.toMap();
    await db.execute(
      'INSERT OR REPLACE INTO pdfs (id, name, path, createdAt, fileSize, isPasswordProtected, folderName) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [map.id, map.name, map.path, map.createdAt, map.fileSize, map.isPasswordProtected, map.folderName],
    );
  }

  /**
   * Inserts a new record under its id, or the next free one when another process took
   * that millisecond too (a replace would drop that process's record); a row with the same
   * path is replaced. Answers the record as stored.
   */
  async insertNewPdf(doc: PdfDocument): Promise<PdfDocument> {
    const db = await this.database();
    const map = doc.toMap();
    for (let id = Number(doc.id), tries = 0; ; id++, tries++) {
      try {
        await db.execute(
          'INSERT INTO pdfs (id, name, path, createdAt, fileSize, isPasswordProtected, folderName) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
            'ON CONFLICT(path) DO UPDATE SET id = excluded.id, name = excluded.name, createdAt = excluded.createdAt, ' +
            'fileSize = excluded.fileSize, isPasswordProtected = excluded.isPasswordProtected, folderName = excluded.folderName',
          [String(id), map.name, map.path, map.createdAt, map.fileSize, map.isPasswordProtected, map.folderName],
        );
        return String(id) === doc.id ? doc : PdfDocument.fromMap({ ...map, id: String(id) });
      } catch (error) {
        if (tries >= 1000 || !/UNIQUE constraint failed: pdfs\.id|SQLITE_CONSTRAINT_PRIMARYKEY/.test(String(error)))
          throw error;
      }
    }
  }

  async deletePdf(id: string): Promise<void> {
    const db = await this.database();
    await db.execute('DELETE FROM pdfs WHERE id = ?', [id]);
  }

  /** Closes the connection; the next call opens it again (tests simulate restarts with it). */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (!opening) return;
    let db: SqlConnection;
    try {
      db = await opening;
    } catch {
      return;
    }
    await db.close();
  }
}

/** The connection, once SQLite has read every page of the file; closed and rejected otherwise. */
async function checkedIntact(db: SqlConnection): Promise<SqlConnection> {
  try {
    const rows = await db.query('PRAGMA quick_check');
    const verdict = rows.map((row) => String(Object.values(row)[0])).join('; ');
    if (verdict !== 'ok') throw new Error(`database disk image is malformed: ${verdict}`);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

export const databaseService = DatabaseService.instance;
