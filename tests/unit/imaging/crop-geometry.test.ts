// The crop dialog's rules on its double corners: plausibility of detected corners and the
// convexity test that lets nearly straight corners pass.
import { describe, expect, it } from 'vitest';
import { isConvexWithinTolerance, metricsCheck, type CropPoint } from '../../../src/imaging/crop-geometry';

const pts = (...xy: [number, number][]): CropPoint[] => xy.map(([x, y]) => ({ x, y }));

describe('metricsCheck', () => {
  // The image has 800,000 pixels, so a tenth is 80,000: 280 × 280 = 78,400 falls short, while 400
  // × 200 meets it exactly and passes.
  const size = { width: 1000, height: 800 };
  it.each([
    ['a plausible sheet', pts([100, 80], [900, 80], [900, 720], [100, 720]), true],
    ['corners exactly on the border', pts([0, 0], [1000, 0], [1000, 800], [0, 800]), true],
    ['three corners', pts([100, 80], [900, 80], [900, 720]), false],
    ['under a tenth of the image', pts([0, 0], [280, 0], [280, 280], [0, 280]), false],
    ['exactly a tenth of the image', pts([0, 0], [400, 0], [400, 200], [0, 200]), true],
    ['a corner past the right edge', pts([100, 80], [1000.5, 80], [900, 720], [100, 720]), false],
    ['a corner above the image', pts([100, -1], [900, 80], [900, 720], [100, 720]), false],
    ['a box over three times as wide as high', pts([0, 300], [1000, 300], [1000, 620], [0, 620]), false],
    ['a box under 0.3 times as wide as high', pts([400, 0], [630, 0], [630, 800], [400, 800]), false],
    ['a shape filling under half its box', pts([0, 0], [1000, 400], [0, 800], [300, 400]), false],
    ['a shape filling exactly half its box', pts([500, 0], [1000, 400], [500, 800], [0, 400]), true],
  ])('%s → %s', (_name, corners, expected) => {
    // The refused boxes are large enough to fail on shape alone: 1000 / 320 = 3.125 is over 3, and
    // 230 / 800 = 0.2875 is under 0.3. The dented shape covers 400,000 − 120,000 = 280,000 of its
    // 800,000 box, 35 per cent; the diamond covers exactly half and passes.
    expect(metricsCheck(corners, size)).toBe(expected);
  });
});

describe('isConvexWithinTolerance', () => {
  it.each([
    ['a square', pts([0, 0], [10.5, 0], [10.5, 10.5], [0, 10.5]), true],
    ['a crossed outline', pts([50, 0], [0, 0], [50, 50], [0, 50]), false],
    ['a dent', pts([0, 0], [100, 0], [30, 30], [0, 100]), false],
    ['three corners on one line', pts([0, 0], [50, 0], [100, 0], [50, 80]), true],
    // A wrong turn of −0.000005 is noise from a nearly straight corner and is ignored...
    [
      'a near-straight wrong turn inside the tolerance',
      pts([0, 0], [10, 0], [20, -0.0000005], [20, 20], [0, 20]),
      true,
    ],
    // ...but one of −0.00002 is a real (if tiny) dent.
    ['a wrong turn past the tolerance', pts([0, 0], [10, 0], [20, -0.000002], [20, 20], [0, 20]), false],
    ['two corners', pts([0, 0], [1, 1]), false],
  ])('%s → %s', (_name, corners, expected) => {
    // The tolerance applies to the cross product of neighbouring edges, not to a distance. An edge
    // (10, 0) followed by (10, −0.0000005) gives −0.000005, which is ignored; four times that
    // offset gives −0.00002 and counts as a turn. The same offset therefore weighs more on longer
    // edges.
    expect(isConvexWithinTolerance(corners)).toBe(expected);
  });
});
