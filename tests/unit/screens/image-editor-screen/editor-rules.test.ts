// The editor's and crop dialog's own rules, pure: the drag list's index convention against
// PdfProvider.reorderImages, corner drags in image pixels, the worker's integer corners,
// the selection after a shrink and the rotated contain fit of the preview.
import { describe, expect, it } from 'vitest';
import { reorderArguments } from '../../../../src/screens/image-editor-screen/page-strip';
import { containRotated } from '../../../../src/screens/image-editor-screen/page-preview';
import { lastPosition } from '../../../../src/screens/image-editor-screen/image-editor-screen';
import {
  fitScale, insetCorners, integerCorners, magnifierOrigin, moveCorner, parseDetectedCorners,
} from '../../../../src/widgets/advanced-crop/crop-corners';

/** PdfProvider.reorderImages' rule, applied to a plain list. */
function reorder<T>(list: T[], oldIndex: number, newIndex: number): T[] {
  // Works on a copy, so the caller's list stays as it was.
  const next = [...list];
  const [item] = next.splice(oldIndex, 1);
  // `newIndex` is a gap in the list before the removal. Taking the item out shifts later gaps down
  // by one: for 0 to 3, A leaves B, C and goes in at 2, giving BCA.
  next.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, item);
  return next;
}

describe('drag list → reorderImages', () => {
  // Moving forward, the second argument is the final position plus one, since the rule above takes
  // one off again; moving back, it is the final position itself.
  it.each([
    { from: 0, to: 2, args: [0, 3], order: 'BCA' },
    { from: 2, to: 0, args: [2, 0], order: 'CAB' },
    { from: 0, to: 1, args: [0, 2], order: 'BAC' },
    { from: 1, to: 0, args: [1, 0], order: 'BAC' },
    { from: 1, to: 2, args: [1, 3], order: 'ACB' },
  ])('moving $from to final position $to calls ($args) and gives $order', ({ from, to, args, order }) => {
    const call = reorderArguments(from, to);
    expect(call).toEqual(args);
    expect(reorder(['A', 'B', 'C'], ...call).join('')).toBe(order);
  });
});

describe('crop corners', () => {
  const size = { width: 1000, height: 800 };

  it('the inset rectangle of a 1000 × 800 image', () => {
    // A tenth is left free on each side: 100 of 1000 across, 80 of 800 down. The order runs
    // clockwise from the top left, and the drag cases below pick corners by that index.
    expect(insetCorners(size)).toEqual([{ x: 100, y: 80 }, { x: 900, y: 80 }, { x: 900, y: 720 }, { x: 100, y: 720 }]);
  });

  // A drag comes in screen pixels and is divided by the scale: at 0.5, corner 0 moves from (100,
  // 80) by (100, -40) to (200, 40). The result is held within the image, with the full width and
  // height still allowed.
  it.each([
    { name: 'inside, divided by the scale', i: 0, dx: 50, dy: -20, scale: 0.5, expected: { x: 200, y: 40 } },
    { name: 'past the left and top edge', i: 0, dx: -900, dy: -900, scale: 0.5, expected: { x: 0, y: 0 } },
    { name: 'past the right and bottom edge', i: 2, dx: 900, dy: 900, scale: 0.5, expected: { x: 1000, y: 800 } },
    { name: 'enlarged small image', i: 1, dx: 30, dy: 30, scale: 3, expected: { x: 910, y: 90 } },
  ])('drag $name', ({ i, dx, dy, scale, expected }) => {
    const moved = moveCorner(insetCorners(size), i, dx, dy, scale, size);
    expect(moved[i]).toEqual(expected);
    // The other three corners must stay put, also when the dragged one is stopped at an edge.
    expect(moved.filter((_, k) => k !== i)).toEqual(insetCorners(size).filter((_, k) => k !== i));
  });

  // Dropped, not rounded: 999.5 becomes 999 and 799.999 becomes 799, so a corner just inside the
  // far edge is not pushed onto it.
  it('sends corners to the worker with the fraction dropped', () => {
    expect(integerCorners([{ x: 12.9, y: 0.99 }, { x: 999.5, y: 80 }, { x: 900, y: 799.999 }, { x: 0, y: 720.2 }]))
      .toEqual([{ x: 12, y: 0 }, { x: 999, y: 80 }, { x: 900, y: 799 }, { x: 0, y: 720 }]);
  });

  // Whatever is not a list of finite number pairs reads as no corners, so callers get a list in
  // each case and need no null check.
  it.each([
    { value: [{ x: 1.5, y: 2 }, { x: 3, y: 4 }], expected: [{ x: 1.5, y: 2 }, { x: 3, y: 4 }] },
    { value: [], expected: [] },
    { value: null, expected: [] },
    { value: { success: false }, expected: [] },
    { value: [{ x: 1, y: 'a' }], expected: [] },
    { value: [{ x: Number.NaN, y: 1 }], expected: [] },
  ])('reads the detector answer $value', ({ value, expected }) => {
    expect(parseDetectedCorners(value)).toEqual(expected);
  });

  // The smaller of the two ratios wins: 400/1000 is 0.4 and 300/800 is 0.375, so 0.375. Small
  // images are enlarged beyond 1, and an area without width gives 0.
  it.each([
    { area: [400, 300], image: size, scale: 0.375 },
    { area: [400, 1000], image: size, scale: 0.4 },
    { area: [380, 700], image: { width: 100, height: 100 }, scale: 3.8 },
    { area: [0, 700], image: size, scale: 0 },
  ])('fits $image.width × $image.height into $area', ({ area, image, scale }) => {
    expect(fitScale(area[0], area[1], image)).toBeCloseTo(scale, 10);
  });

  it('puts the lens centre 70 px above the corner', () => {
    const { left, top } = magnifierOrigin(200, 300);
    // The origin is the lens's top left, 50 px from its centre both ways, so a corner at (200,
    // 300) gives (150, 180).
    expect([left + 50, top + 50]).toEqual([200, 230]);
  });
});

describe('editor view rules', () => {
  // An empty list answers 0, not -1, and the answer stops at 9999 however many pages there are.
  it.each([
    [0, 0], [1, 0], [4, 3], [20000, 9999],
  ])('with %i pages the last position is %i', (count, position) => {
    expect(lastPosition(count)).toBe(position);
  });

  it.each([
    { rotation: 0, expected: { width: 400, height: 300 } },
    { rotation: 180, expected: { width: 400, height: 300 } },
    // Turned a quarter, the page stands 4000 tall: its turned height (its width) fills the box width.
    { rotation: 90, expected: { width: 1600 / 3, height: 400 } },
    { rotation: 270, expected: { width: 1600 / 3, height: 400 } },
  ])('landscape page in a tall box at $rotation°', ({ rotation, expected }) => {
    // The size is the one before the turn, so it may be wider than the box. At 90° the scale is
    // the smaller of 400/3000 and 800/4000, which makes 4000 × 3000 into about 533 × 400.
    const size = containRotated({ width: 400, height: 800 }, { width: 4000, height: 3000 }, rotation);
    expect(size.width).toBeCloseTo(expected.width, 6);
    expect(size.height).toBeCloseTo(expected.height, 6);
  });

  it('a portrait page turned a quarter in a tall box shrinks so its turned width fits', () => {
    // Here the turned width limits: 400/4000 is 0.1 against 600/3000, which is 0.2, so 3000 × 4000
    // becomes 300 × 400.
    const size = containRotated({ width: 400, height: 600 }, { width: 3000, height: 4000 }, 90);
    // Footprint after turning: height × width = 4000 × 3000 scaled to ≤ 400 wide.
    expect(size.height).toBeCloseTo(400, 6);
    expect(size.width).toBeCloseTo(300, 6);
  });
});
