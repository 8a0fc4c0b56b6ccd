// The preview's fit of a turned page: its footprint after the turn fills the box.
import { expect, it } from 'vitest';
import { containRotated } from '../../../../src/screens/image-editor-screen/page-preview';

it.each([
  { rotation: 0, expected: { width: 400, height: 300 } },
  { rotation: 180, expected: { width: 400, height: 300 } },
  // Turned a quarter, the page stands 4000 tall: its turned height (its width) fills the box width.
  { rotation: 90, expected: { width: 1600 / 3, height: 400 } },
  { rotation: 270, expected: { width: 1600 / 3, height: 400 } },
])('landscape page in a tall box at $rotation°', ({ rotation, expected }) => {
  const size = containRotated({ width: 400, height: 800 }, { width: 4000, height: 3000 }, rotation);
  expect(size.width).toBeCloseTo(expected.width, 6);
  expect(size.height).toBeCloseTo(expected.height, 6);
});

it('a portrait page turned a quarter in a tall box shrinks so its turned width fits', () => {
  const size = containRotated({ width: 400, height: 600 }, { width: 3000, height: 4000 }, 90);
  // Footprint after turning: height × width = 4000 × 3000 scaled to ≤ 400 wide.
  expect(size.height).toBeCloseTo(400, 6);
  expect(size.width).toBeCloseTo(300, 6);
});
