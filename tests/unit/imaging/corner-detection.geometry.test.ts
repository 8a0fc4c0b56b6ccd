// The detector's geometry on plain points: corner ordering, the hull's extremes, the
// exact convexity test, the reduction and the mapping back to full size.
import { describe, expect, it } from 'vitest';
import {
  isConvex,
  reductionOf,
  roundHalfAwayFromZero,
  sortCorners,
  toFullSize,
  type Point,
} from '../../../src/imaging/corner-detection';

const pts = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));

describe('sortCorners', () => {
  const square = pts([10, 10], [90, 10], [90, 90], [10, 90]);
  const orders = [
    [0, 1, 2, 3],
    [2, 0, 3, 1],
    [3, 2, 1, 0],
    [1, 3, 0, 2],
    [2, 3, 0, 1],
  ];
  // it.each spreads each inner array into arguments; the rest parameter gathers them again into
  // the index order.
  it.each(orders)('orders a square given as %j TL, TR, BR, BL', (...order) => {
    expect(sortCorners(order.map((i) => square[i]))).toEqual(square);
  });

  it('orders a tilted sheet by the extremes of x + y and x − y', () => {
    expect(sortCorners(pts([90, 10], [10, 10], [10, 90], [90, 90]))).toEqual(
      pts([10, 10], [90, 10], [90, 90], [10, 90]),
    );
    // The sums are 2080, 1300, 200 and 1020, so (100, 100) is TL and (880, 1200) is BR. The
    // differences x − y are −320, −1060, 0 and 780, so (900, 120) is TR and (120, 1180) is BL.
    expect(sortCorners(pts([880, 1200], [120, 1180], [100, 100], [900, 120]))).toEqual(
      pts([100, 100], [900, 120], [880, 1200], [120, 1180]),
    );
  });

  it('gives both tied roles of a diamond to the point met first', () => {
    // The sums are 50, 150, 150, 50 and the differences 50, 50, −50, −50. Strict comparisons keep
    // the first of each tie, so (50, 0) is both TL and TR while (0, 50) drops out. The result
    // still has four entries, but not four distinct points.
    expect(sortCorners(pts([50, 0], [100, 50], [50, 100], [0, 50]))).toEqual(
      pts([50, 0], [50, 0], [100, 50], [50, 100]),
    );
  });

  it('returns fewer than four points unchanged and only four of more', () => {
    const three = pts([5, 1], [1, 5], [3, 3]);
    expect(sortCorners(three)).toEqual(three);
    expect(sortCorners(pts([0, 0], [10, 0], [5, 5], [10, 10], [0, 10]))).toEqual(
      pts([0, 0], [10, 0], [10, 10], [0, 10]),
    );
  });

  it.each([
    [
      'a pentagon',
      pts([100, 100], [100, 300], [250, 400], [400, 300], [400, 100]),
      pts([100, 100], [400, 100], [400, 300], [100, 300]),
    ],
    [
      'a hexagon whose extremes are shared',
      pts([2, 0], [0, 2], [0, 4], [2, 6], [4, 4], [4, 2]),
      pts([2, 0], [2, 0], [2, 6], [0, 4]),
    ],
  ])('gives the four extremes of a hull: %s', (_name, hull, expected) => {
    // In the pentagon the tip (250, 400) has sum 650 against 700 for (400, 300), and difference
    // −150 against −200 for (100, 300), so it wins no role.
    expect(sortCorners(hull)).toEqual(expected);
  });
});

describe('isConvex (integer turns)', () => {
  it.each([
    ['a square, clockwise', pts([0, 0], [10, 0], [10, 10], [0, 10]), true],
    ['a square, counter-clockwise', pts([0, 0], [0, 10], [10, 10], [10, 0]), true],
    ['a crossed order', pts([0, 0], [10, 10], [10, 0], [0, 10]), false],
    ['a dent', pts([0, 0], [10, 0], [4, 4], [0, 10]), false],
    ['two points', pts([0, 0], [10, 0]), false],
    ['four points on one line', pts([0, 0], [1, 1], [2, 2], [3, 3]), true],
    ['three corners on one line', pts([0, 0], [5, 0], [10, 0], [5, 8]), true],
    // First turn is exactly −1 between products near 2^61: doubles round it to 0.
    [
      'a wrong turn of −1 between huge products',
      pts([0, 0], [1836311903, 1134903170], [2971215073, 1836311903], [0, 1836311903]),
      false,
    ],
  ])('%s → %s', (_name, points, expected) => {
    // Turns of 0 are ignored, so even four points on one line pass. In the huge case the other
    // three turns are positive, so a first turn rounded to 0 would wrongly give true.
    expect(isConvex(points)).toBe(expected);
  });
});

describe('reduction and mapping back', () => {
  it.each([
    [4000, 3000, 0.125, 500, 375, 18750],
    [400, 300, 1, 400, 300, 12000],
    [3000, 4000, 0.125, 375, 500, 18750],
    [5000, 5, 0.1, 500, 0, 0],
  ])('%i × %i reduces by %f to %i × %i, min area %f', (cols, rows, scale, width, height, minArea) => {
    // The longer side is brought down to 500 and never enlarged: 500 / 4000 = 0.125. The minimum
    // area is a tenth of the reduced image, 500 × 375 / 10 = 18750. A height of 5 × 0.1 = 0.5
    // becomes 0, not 1.
    expect(reductionOf(cols, rows)).toEqual({ scale, width, height, minArea });
  });

  it.each([
    [{ x: 100, y: 50 }, 0.125, { x: 800, y: 400 }],
    [{ x: 100, y: 50 }, 1, { x: 100, y: 50 }],
    // At scale 0.4 halves appear: 2.5 and 7.5 round away from zero.
    [{ x: 1, y: 3 }, 0.4, { x: 3, y: 8 }],
  ])('%j at scale %f is %j in full size', (p, scale, expected) => {
    expect(toFullSize(p, scale)).toEqual(expected);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [0.5, 1],
    [-0.5, -1],
    [7, 7],
    [0.49999999999999994, 0],
  ])('rounds %f to %i', (v, expected) => {
    // Math.round would take −2.5 to −2. The last case guards against adding 0.5 and flooring: in
    // doubles that sum is already 1, which would give 1 instead of 0.
    expect(roundHalfAwayFromZero(v)).toBe(expected);
  });
});
