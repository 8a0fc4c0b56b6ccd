// The folder filter of the all-PDFs screen.
import { describe, expect, it } from 'vitest';
import { filterPdfs } from '../../../../src/widgets/pdf-list/filter';
import { PdfDocument } from '../../../../src/models/pdf-document';
import { LocalDateTime } from '../../../../src/models/local-date-time';

describe('filterPdfs', () => {
  const at = (n: number) => new LocalDateTime(new Date(2025, 0, n));
  const list = [
    new PdfDocument('3', 'c.pdf', '/external/PDFs/Invoices/c.pdf', at(3), 10, false, 'Invoices'),
    new PdfDocument('2', 'b.pdf', '/external/PDFs/b.pdf', at(2), 10),
    new PdfDocument('1', 'a.pdf', '/external/PDFs/Default/a.pdf', at(1), 10, false, 'Default'),
    new PdfDocument('0', 'z.pdf', '/external/PDFs/z.pdf', at(0), 10),
  ];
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
