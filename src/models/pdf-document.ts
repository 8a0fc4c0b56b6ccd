// Catalogue record of one created PDF. Its map form uses the catalogue's column names.
import { LocalDateTime } from './local-date-time';

/**
 * The flag is kept as 1 or 0 and the creation time as ISO text; `fromMap` reads the same keys, so
 * a renamed key must change in both directions.
 */
export type PdfDocumentMap = {
  id: string;
  name: string;
  path: string;
  createdAt: string;
  fileSize: number;
  isPasswordProtected: number;
  folderName: string | null;
};

export class PdfDocument {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly path: string,
    readonly createdAt: LocalDateTime,
    readonly fileSize: number,
    readonly isPasswordProtected: boolean = false,
    readonly folderName?: string,
  ) {}

  /**
   * An absent folder becomes null here and `fromMap` turns it back into undefined, so a record
   * survives the round trip, microseconds included.
   */
  toMap(): PdfDocumentMap {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      createdAt: this.createdAt.toIsoString(),
      fileSize: this.fileSize,
      isPasswordProtected: this.isPasswordProtected ? 1 : 0,
      folderName: this.folderName ?? null,
    };
  }

  /** A missing or mistyped required value throws, so one bad row fails the whole read. */
  static fromMap(map: Record<string, unknown>): PdfDocument {
    // Names the offending key in the error; an empty string passes, since only the type is
    // checked.
    const text = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string')
        throw new TypeError(`PdfDocument.${key}: expected text, got ${v === null ? 'null' : typeof v}`);
      return v;
    };
    const size = map.fileSize;
    // Rejects 12.5, NaN and the text "12", but not a negative size.
    if (typeof size !== 'number' || !Number.isInteger(size)) {
      throw new TypeError(`PdfDocument.fileSize: expected an integer, got ${String(size)}`);
    }
    const folder = map.folderName;
    if (folder !== null && folder !== undefined && typeof folder !== 'string') {
      throw new TypeError('PdfDocument.folderName: expected text or null');
    }
    // Only the number 1 means protected: 0, true, "1" or a missing value all read as false without
    // an error, while malformed `createdAt` text throws from `LocalDateTime.parse`.
    return new PdfDocument(
      text('id'),
      text('name'),
      text('path'),
      LocalDateTime.parse(text('createdAt')),
      size,
      map.isPasswordProtected === 1,
      folder ?? undefined,
    );
  }
}
