// Test set-up for the catalogue: a fresh data directory with the real better-sqlite3 driver.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { setPlatform } from '../../../src/platform/platform';
import { fixedDirectories } from '../../../src/platform/directories';
import type { SqlDriver } from '../../../src/platform/sql-connection';
import { BetterSqliteDriver } from '../../../node/node-sql-driver';
import { LocalDateTime } from '../../../src/models/local-date-time';
import { PdfDocument } from '../../../src/models/pdf-document';

export function makeDataDir(): { dir: string; dispose(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-db-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Installs the ports the catalogue needs; returns the host path of "pdfs.db". */
export function installPlatform(dataDir: string, sql: SqlDriver = new BetterSqliteDriver(dataDir)): string {
  setPlatform({ dirs: fixedDirectories(), sql });
  return path.join(dataDir, 'databases', 'pdfs.db');
}

/** Runs the sqlite3 command-line shell on a file, as an outside reader of the catalogue would. */
export function sqliteShell(file: string, ...args: string[]): string {
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' });
}

export function localTime(text: string): LocalDateTime {
  return LocalDateTime.parse(text);
}

export function pdf(id: string, fields: Partial<{ name: string; path: string; createdAt: string; fileSize: number; isPasswordProtected: boolean; folderName: string }> = {}): PdfDocument {
  const name = fields.name ?? `Scan_${id}.pdf`;
  return new PdfDocument(
    id,
    name,
    fields.path ?? `/external/Paperlane/PDFs/${name}`,
    localTime(fields.createdAt ?? '2025-01-07T09:05:12.345'),
    fields.fileSize ?? 1234,
    fields.isPasswordProtected ?? false,
    fields.folderName,
  );
}
