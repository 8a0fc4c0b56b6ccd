// Catalogue records for the tests, and the sqlite3 shell as an outside reader of "pdfs.db".
import { execFileSync } from 'node:child_process';
import { LocalDateTime } from '../../../src/models/local-date-time';
import { PdfDocument } from '../../../src/models/pdf-document';

/** Runs the sqlite3 command-line shell on a file, as an outside reader of the catalogue would. */
export function sqliteShell(file: string, ...args: string[]): string {
  return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' });
}

export function localTime(text: string): LocalDateTime {
  return LocalDateTime.parse(text);
}

export function pdf(
  id: string,
  fields: Partial<{
    name: string;
    path: string;
    createdAt: string;
    fileSize: number;
    isPasswordProtected: boolean;
    folderName: string;
  }> = {},
): PdfDocument {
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
