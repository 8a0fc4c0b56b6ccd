// The crop dialog's corner rules, pure: the starting inset, drags in image pixels kept
// inside the image, the worker's integer corners, the detector's answer, the fit and the lens.
import { describe, expect, it } from 'vitest';
import {
  fitScale,
  insetCorners,
  integerCorners,
  magnifierOrigin,
  moveCorner,
  parseDetectedCorners,
} from '../../../../src/widgets/advanced-crop/crop-corners';

describe('crop corners', () => {
  const size = { width: 1000, height: 800 };

  // The inset is a tenth of each side: 1000 gives 100 and 900, 800 gives 80 and 720. The order
  // runs clockwise from the top-left corner, and the drag rows below rely on it when they pick a
  // corner by index.
  it('the inset rectangle of a 1000 × 800 image', () => {
    expect(insetCorners(size)).toEqual([
      { x: 100, y: 80 },
      { x: 900, y: 80 },
      { x: 900, y: 720 },
      { x: 100, y: 720 },
    ]);
  });

  // A drag arrives in screen pixels and is divided by the scale before it is added. At 0.5, dx 50
  // moves x by 100, from 100 to 200, and dy -20 moves y from 80 to 40. At 3, a drag of 30 moves
  // only 10. The far edges are inclusive, so x may be 1000 and y 800.
  it.each([
    { name: 'inside, divided by the scale', i: 0, dx: 50, dy: -20, scale: 0.5, expected: { x: 200, y: 40 } },
    { name: 'past the left and top edge', i: 0, dx: -900, dy: -900, scale: 0.5, expected: { x: 0, y: 0 } },
    { name: 'past the right and bottom edge', i: 2, dx: 900, dy: 900, scale: 0.5, expected: { x: 1000, y: 800 } },
    { name: 'enlarged small image', i: 1, dx: 30, dy: 30, scale: 3, expected: { x: 910, y: 90 } },
  ])('drag $name', ({ i, dx, dy, scale, expected }) => {
    const moved = moveCorner(insetCorners(size), i, dx, dy, scale, size);
    expect(moved[i]).toEqual(expected);
    // A drag must leave the other three corners exactly where they were.
    expect(moved.filter((_, k) => k !== i)).toEqual(insetCorners(size).filter((_, k) => k !== i));
  });

  // Dropping the fraction is not rounding: 999.5 becomes 999, not 1000.
  it('sends corners to the worker with the fraction dropped', () => {
    expect(
      integerCorners([
        { x: 12.9, y: 0.99 },
        { x: 999.5, y: 80 },
        { x: 900, y: 799.999 },
        { x: 0, y: 720.2 },
      ]),
    ).toEqual([
      { x: 12, y: 0 },
      { x: 999, y: 80 },
      { x: 900, y: 799 },
      { x: 0, y: 720 },
    ]);
  });

  // The parser checks the shape of the points, not their count, so two points pass. Fractions are
  // kept, and NaN is refused although its type is number.
  it.each([
    {
      value: [
        { x: 1.5, y: 2 },
        { x: 3, y: 4 },
      ],
      expected: [
        { x: 1.5, y: 2 },
        { x: 3, y: 4 },
      ],
    },
    { value: [], expected: [] },
    { value: null, expected: [] },
    { value: { success: false }, expected: [] },
    { value: [{ x: 1, y: 'a' }], expected: [] },
    { value: [{ x: Number.NaN, y: 1 }], expected: [] },
  ])('reads the detector answer $value', ({ value, expected }) => {
    expect(parseDetectedCorners(value)).toEqual(expected);
  });

  // The smaller of the two side ratios wins: 400 / 1000 is 0.4 and 300 / 800 is 0.375, so 0.375
  // fits both. The scale may exceed 1 for a small image, and an area without width gives 0.
  it.each([
    { area: [400, 300], image: size, scale: 0.375 },
    { area: [400, 1000], image: size, scale: 0.4 },
    { area: [380, 700], image: { width: 100, height: 100 }, scale: 3.8 },
    { area: [0, 700], image: size, scale: 0 },
  ])('fits $image.width × $image.height into $area', ({ area, image, scale }) => {
    expect(fitScale(area[0], area[1], image)).toBeCloseTo(scale, 10);
  });

  // The lens is 100 px across, so adding 50 to its origin gives its centre. Without a room
  // argument nothing is clamped.
  it('puts the lens centre 70 px above the corner', () => {
    const { left, top } = magnifierOrigin(200, 300);
    expect([left + 50, top + 50]).toEqual([200, 230]);
  });

  // A 400 x 600 area (image coordinates start 6 px in): the lens stays inside it near every edge.
  const room = { minX: -6, minY: -6, maxX: 394, maxY: 594 };
  // Sideways the lens slides: at x 388 its left would be 338, but 394 - 100 allows 294 at most.
  // Upwards it flips instead: at y 10 its top would be -110, so it goes 20 px below the corner, to
  // 30, and does not cover it.
  it.each([
    ['in the middle, above the corner', [200, 300], [150, 180]],
    ['at the left edge, slid right', [0, 300], [-6, 180]],
    ['at the right edge, slid left', [388, 300], [294, 180]],
    ['at the top, below the corner', [200, 10], [150, 30]],
    ['in the top-right corner, below and slid left', [388, 0], [294, 20]],
  ])('%s', (_label, [x, y], expected) => {
    const { left, top } = magnifierOrigin(x, y, room);
    expect([left, top]).toEqual(expected);
    expect(left).toBeGreaterThanOrEqual(room.minX);
    expect(left + 100).toBeLessThanOrEqual(room.maxX);
    expect(top).toBeGreaterThanOrEqual(room.minY);
  });
});
