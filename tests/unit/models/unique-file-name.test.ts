// The default name never takes an existing file's name.
import { describe, expect, it } from 'vitest';
import { numberedFileName, uniqueFileName } from '../../../src/models/unique-file-name';

describe('uniqueFileName', () => {
  // Numbering starts at 2 and the lowest free number wins, even when a higher one is taken. The
  // number goes before the last dot, so 'v1.2.pdf' becomes 'v1.2 (2).pdf'.
  it.each([
    ['free name kept', 'Scan_2025-01-07_09-05.pdf', [], 'Scan_2025-01-07_09-05.pdf'],
    ['second of a minute', 'Scan_2025-01-07_09-05.pdf', ['Scan_2025-01-07_09-05.pdf'], 'Scan_2025-01-07_09-05 (2).pdf'],
    ['third, past a gap-free run', 'a.pdf', ['a.pdf', 'a (2).pdf'], 'a (3).pdf'],
    ['a gap is filled first', 'a.pdf', ['a.pdf', 'a (3).pdf'], 'a (2).pdf'],
    ['upper-case ending kept', 'A.PDF', ['A.PDF'], 'A (2).PDF'],
    ['a name without ending', 'notes', ['notes'], 'notes (2)'],
    ['dots inside the name stay', 'v1.2.pdf', ['v1.2.pdf'], 'v1.2 (2).pdf'],
  ])('%s', async (_label, name, existing, expected) => {
    // The set stands in for the folder; names are looked up exactly as spelled.
    const taken = new Set(existing as string[]);
    expect(await uniqueFileName(name, async (n) => taken.has(n))).toBe(expected);
  });

  it('gives up with an error past its limit instead of looping for ever', async () => {
    // Here every name counts as taken, so nothing but the limit of 5 can end the search.
    await expect(uniqueFileName('x.pdf', async () => true, 5)).rejects.toThrow('No free file name for x.pdf');
  });

  it('numbers before the ending', () => {
    expect(numberedFileName('Report.pdf', 12)).toBe('Report (12).pdf');
  });
});
