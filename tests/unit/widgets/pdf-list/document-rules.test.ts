// The pure rules of the document screens: sizes, dates, default and final file names,
// and the folder filter of the all-PDFs screen.
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatKb } from '../../../../src/widgets/pdf-list/format';
import { defaultPdfName, finalPdfName } from '../../../../src/models/pdf-file-name';
import { PdfDocument } from '../../../../src/models/pdf-document';
import { LocalDateTime } from '../../../../src/models/local-date-time';



import { filterPdfs } from '../../../../src/widgets/pdf-list/filter';

describe('formatKb', () => {
  // A KB is 1024 bytes and the result is rounded to one decimal: 1075 / 1024 is 1.0498, written
  // 1.0, while 1127 / 1024 is 1.1006, written 1.1. There is no step up to MB, however large the
  // file.
  it.each([
    [1536, '1.5 KB'],
    [1000, '1.0 KB'],
    [0, '0.0 KB'],
    [10 * 1024 * 1024, '10240.0 KB'],
    [1075, '1.0 KB'],
    [1127, '1.1 KB'],
  ])('%i bytes → %s', (bytes, text) => {
    expect(formatKb(bytes)).toBe(text);
  });
});

describe('dates in en-US whatever the locale', () => {
  // The dates are built from local time parts with months counted from 0, so the rows hold in any
  // time zone. Half past midnight is 12:30 AM, noon is 12:00 PM, and seconds are cut, not rounded:
  // 23:59:59 stays 11:59 PM.
  it.each([
    [new Date(2025, 0, 7, 15, 4), 'Jan 07, 2025', 'Jan 07, 2025 • 03:04 PM'],
    [new Date(2025, 0, 7, 0, 30), 'Jan 07, 2025', 'Jan 07, 2025 • 12:30 AM'],
    [new Date(2025, 0, 7, 23, 59, 59), 'Jan 07, 2025', 'Jan 07, 2025 • 11:59 PM'],
    [new Date(2024, 11, 31, 12, 0), 'Dec 31, 2024', 'Dec 31, 2024 • 12:00 PM'],
  ])('%s', (date, day, dayTime) => {
    expect(formatDate(date)).toBe(day);
    expect(formatDateTime(date)).toBe(dayTime);
  });
});

describe('defaultPdfName', () => {
  // Month, day, hour and minute are padded to two digits. Seconds are dropped, so 09:05:59 is
  // still 09-05.
  it.each([
    [new Date(2025, 0, 7, 9, 5, 59), 'Scan_2025-01-07_09-05'],
    [new Date(2024, 11, 31, 23, 59, 30), 'Scan_2024-12-31_23-59'],
    [new Date(2025, 9, 10, 0, 0), 'Scan_2025-10-10_00-00'],
  ])('%s → %s', (date, name) => {
    expect(defaultPdfName(date)).toBe(name);
  });

  // The year is the one part without padding: 999 stays three digits long.
  it('writes a short year with its own digits only', () => {
    const d = new Date(2025, 0, 7, 9, 5);
    d.setFullYear(999);
    expect(defaultPdfName(d)).toBe('Scan_999-01-07_09-05');
  });
});

describe('finalPdfName', () => {
  // The suffix test is case-sensitive, so Report.PDF gets a second ending. The typed name is not
  // trimmed, and a bare .pdf already counts as ending in .pdf.
  it.each([
    ['Report', 'Report.pdf'],
    ['Report.pdf', 'Report.pdf'],
    ['Report.PDF', 'Report.PDF.pdf'],
    ['a', 'a.pdf'],
    ['.pdf', '.pdf'],
    ['   ', '   .pdf'],
  ])('%j → %j', (typed, final) => {
    expect(finalPdfName(typed)).toBe(final);
  });
});

describe('filterPdfs', () => {
  // Day 0 of January rolls back to December 31, 2024, which makes z.pdf the oldest entry and the
  // list newest first.
  const at = (n: number) => new LocalDateTime(new Date(2025, 0, n));
  const list = [
    new PdfDocument('3', 'c.pdf', '/external/PDFs/Invoices/c.pdf', at(3), 10, false, 'Invoices'),
    new PdfDocument('2', 'b.pdf', '/external/PDFs/b.pdf', at(2), 10),
    new PdfDocument('1', 'a.pdf', '/external/PDFs/Default/a.pdf', at(1), 10, false, 'Default'),
    new PdfDocument('0', 'z.pdf', '/external/PDFs/z.pdf', at(0), 10),
  ];
  // Names are expected in list order, so the filter must not reorder. Default picks the documents
  // built without a folder name, and folder names match case-sensitively, so invoices finds
  // nothing.
  it.each([
    ['All', ['c.pdf', 'b.pdf', 'a.pdf', 'z.pdf']],
    // A custom folder named "Default" is not the default folder: its PDFs show under "All" only.
    ['Default', ['b.pdf', 'z.pdf']],
    ['Invoices', ['c.pdf']],
    ['invoices', []],
    ['Empty', []],
  ])('%s', (filter, names) => {
    expect(filterPdfs(list, filter).map((d) => d.name)).toEqual(names);
  });
});
