// The PDF catalogue's storage: one shared connection to "pdfs.db" and its three statements.
// Runs through the SQL port only, so the same code serves the browser worker and Node.
import { platform } from '../platform/platform';
import type { SqlConnection } from '../platform/sql-connection';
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
    return platform().sql.open(path, {
      version: SCHEMA_VERSION,
      onCreate: async (db) => {
        for (const statement of CREATE_STATEMENTS) await db.execute(statement);
      },
    });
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

export const databaseService = DatabaseService.instance;
