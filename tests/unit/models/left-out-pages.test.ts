/*
 * Pins the sentence about left-out pages: one page takes the singular, and the last two join
 * without a comma.
 */
import { expect, it } from 'vitest';
import { leftOutText } from '../../../src/models/left-out-pages';

it.each([
  [[], ''],
  [[2], 'Page 2 could not be read and was left out'],
  [[2, 5], 'Pages 2 and 5 could not be read and were left out'],
  [[1, 3, 10], 'Pages 1, 3 and 10 could not be read and were left out'],
])('pages %j: "%s"', (pages, text) => {
  expect(leftOutText(pages)).toBe(text);
});
