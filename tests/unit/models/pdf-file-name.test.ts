// The default and final file names of a new PDF.
import { describe, expect, it } from 'vitest';
import { defaultPdfName, finalPdfName } from '../../../src/models/pdf-file-name';

describe('defaultPdfName', () => {
  // Date counts months from 0, so 0 is January. Seconds are dropped, not rounded: 09:05:59 stays
  // 09-05.
  it.each([
    [new Date(2025, 0, 7, 9, 5, 59), 'Scan_2025-01-07_09-05'],
    [new Date(2024, 11, 31, 23, 59, 30), 'Scan_2024-12-31_23-59'],
    [new Date(2025, 9, 10, 0, 0), 'Scan_2025-10-10_00-00'],
  ])('%s → %s', (date, name) => {
    expect(defaultPdfName(date)).toBe(name);
  });

  // Month and day are padded to two digits, the year is not padded to four.
  it('writes a short year with its own digits only', () => {
    const d = new Date(2025, 0, 7, 9, 5);
    d.setFullYear(999);
    expect(defaultPdfName(d)).toBe('Scan_999-01-07_09-05');
  });
});

describe('finalPdfName', () => {
  // The ending is matched by case, so '.PDF' gets a second one, and blanks are not trimmed.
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
