// The editor's selection rule: after the list shrank, the last page is selected.
import { expect, it } from 'vitest';
import { lastPosition } from '../../../../src/screens/image-editor-screen/image-editor-screen';

it.each([
  [0, 0],
  [1, 0],
  [4, 3],
  [20000, 9999],
])('with %i pages the last position is %i', (count, position) => {
  expect(lastPosition(count)).toBe(position);
});
