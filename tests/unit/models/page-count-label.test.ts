/*
 * Pins the page label's wording: zero takes the singular, as one does.
 */
import { expect, it } from 'vitest';
import { pageCountLabel } from '../../../src/models/page-count-label';

it.each([
  [0, '0 page'],
  [1, '1 page'],
  [2, '2 pages'],
  [100, '100 pages'],
])('%i → "%s"', (n, text) => {
  expect(pageCountLabel(n)).toBe(text);
});
