/*
 * Checks the text form of a local timestamp and the map form of a PDF record. Values built from
 * calendar parts are written and read back, so both directions have to agree. Unreadable text or a
 * field of the wrong type must throw, while an odd password flag just reads as false.
 */
import { describe, expect, it } from 'vitest';
import { PdfDocument } from '../../../src/models/pdf-document';
import { LocalDateTime } from '../../../src/models/local-date-time';

/**
 * Months count from 1 here but from 0 in Date. The last argument is the microseconds below the
 * millisecond: 345 and 678 print as .345678.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) =>
  new LocalDateTime(new Date(y, mo - 1, d, h, mi, s, ms), us);

describe('createdAt text form', () => {
  it.each([
    ['microseconds shown when not zero', at(2025, 1, 7, 9, 5, 12, 345, 678), '2025-01-07T09:05:12.345678'],
    ['three digits when the micro part is zero', at(2025, 1, 7, 9, 5, 12, 345), '2025-01-07T09:05:12.345'],
    ['an exact second ends in .000', at(2024, 12, 31, 23, 59, 59), '2024-12-31T23:59:59.000'],
    ['a small year keeps four digits', at(987, 3, 4), '0987-03-04T00:00:00.000'],
  ])('%s', (_label, value, text) => {
    expect(value.toIsoString()).toBe(text);
    expect(LocalDateTime.parse(text).equals(value)).toBe(true);
  });

  it('orders by time when compared as text', () => {
    const texts = [at(2025, 1, 7, 9), at(2024, 12, 31, 23), at(2025, 1, 7, 10, 0, 0, 0, 1)].map((d) => d.toIsoString());
    // Sorts a copy, since sort works in place and would reorder the texts being compared against.
    expect([...texts].sort()).toEqual([texts[1], texts[0], texts[2]]);
  });

  it.each(['', '2025-13-01T00:00:00.000', 'yesterday', '2025-01-07'])('rejects %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow();
  });
});

describe('PdfDocument map form', () => {
  // Valid in all it holds; each test adds the flag and the folder, so in the failing cases the
  // patch alone is to blame.
  const base = {
    id: '1736237112345',
    name: 'Report.pdf',
    path: '/external/PDFs/Report.pdf',
    createdAt: '2025-01-07T09:05:12.345',
    fileSize: 1536,
  };

  it('round-trips a record in a custom folder', () => {
    const doc = new PdfDocument('1', 'a.pdf', '/external/PDFs/Invoices/a.pdf', at(2025, 1, 7), 10, false, 'Invoices');
    expect(PdfDocument.fromMap(doc.toMap())).toEqual(doc);
  });

  it('writes an absent folder as null and reads it back as absent', () => {
    const map = new PdfDocument('1', 'a.pdf', '/p/a.pdf', at(2025, 1, 7), 10).toMap();
    expect(map.folderName).toBeNull();
    expect(map.isPasswordProtected).toBe(0);
    expect(PdfDocument.fromMap(map).folderName).toBeUndefined();
  });

  // Only the number 1 means protected; the text '1' and the number 2 do not.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [null, false],
    ['1', false],
  ])('reads isPasswordProtected %j as %s', (stored, expected) => {
    expect(PdfDocument.fromMap({ ...base, isPasswordProtected: stored, folderName: null }).isPasswordProtected).toBe(
      expected,
    );
  });

  it.each([
    ['missing id', { id: undefined }],
    ['numeric name', { name: 7 }],
    ['null path', { path: null }],
    ['text size', { fileSize: '1536' }],
    ['fractional size', { fileSize: 1.5 }],
    ['bad date', { createdAt: 'soon' }],
    ['numeric folder', { folderName: 3 }],
  ])('fails on a %s', (_label, patch) => {
    // The patch is spread last so that it overrides the valid value.
    expect(() => PdfDocument.fromMap({ ...base, isPasswordProtected: 0, folderName: null, ...patch })).toThrow();
  });
});
