// Sizes and dates as the document screens write them: KB with one decimal, fixed en-US
// patterns whatever the device language.
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatKb } from '../../../../src/widgets/pdf-list/format';

describe('formatKb', () => {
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
