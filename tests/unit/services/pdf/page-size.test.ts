/*
 * Checks where a picture lands for each page size. With "fit" the page takes its shape from the
 * picture and must match the plain page layout; with A4 and letter the page is fixed and the
 * picture is scaled to lie whole and centred inside the margin. Bad sizes must throw for all
 * three.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_WIDTH, coverFit, pageHeightFor } from '../../../../src/services/pdf/page-layout';
import { SHEET_MARGIN, containFit, pageGeometry } from '../../../../src/services/pdf/page-size';

/**
 * 297 mm in points: 297 / 25.4 × 72.
 */
const A4_HEIGHT = 841.8897637795276;

describe('pageGeometry', () => {
  it.each([
    [3000, 4000],
    [4000, 3000],
    [1, 50],
  ])('"fit" is the layout of pages without a size: %i×%i', (w, h) => {
    const height = pageHeightFor(w, h);
    expect(pageGeometry('fit', w, h)).toEqual({
      width: PAGE_WIDTH,
      height,
      picture: coverFit(PAGE_WIDTH, height, w, h),
    });
  });

  // Width-bound pictures sit between the side margins, height-bound ones between top and bottom.
  it.each([
    ['a4', 'portrait photo', 3000, 4000, PAGE_WIDTH, A4_HEIGHT, 'width'],
    ['a4', 'landscape photo', 4000, 3000, PAGE_WIDTH, A4_HEIGHT, 'width'],
    ['a4', 'tall receipt', 500, 4000, PAGE_WIDTH, A4_HEIGHT, 'height'],
    ['letter', 'portrait photo', 3000, 4000, 612, 792, 'height'],
    ['letter', 'A4 scan', 2480, 3508, 612, 792, 'height'],
    ['letter', 'panorama', 8000, 1000, 612, 792, 'width'],
  ] as const)('%s with a %s: whole, centred, inside the margin', (size, _name, w, h, pageW, pageH, bound) => {
    const { width, height, picture } = pageGeometry(size, w, h);
    expect([width, height]).toEqual([expect.closeTo(pageW, 6), expect.closeTo(pageH, 6)]);
    // The aspect ratio is kept, so nothing is stretched or cropped.
    expect(picture.width / picture.height).toBeCloseTo(w / h, 9);
    expect(picture.x + picture.width / 2).toBeCloseTo(pageW / 2, 9);
    expect(picture.y + picture.height / 2).toBeCloseTo(pageH / 2, 9);
    // The tighter direction touches the margin, the other may leave more. A 3000×4000 photo on
    // letter has a box of 576×756: at full height it is 567 wide, so the height binds and x is
    // 22.5.
    if (bound === 'width') {
      expect(picture.x).toBeCloseTo(SHEET_MARGIN, 9);
      // The small allowance absorbs floating-point error where both directions nearly bind.
      expect(picture.y).toBeGreaterThanOrEqual(SHEET_MARGIN - 1e-9);
    } else {
      expect(picture.y).toBeCloseTo(SHEET_MARGIN, 9);
      expect(picture.x).toBeGreaterThanOrEqual(SHEET_MARGIN - 1e-9);
    }
  });

  it('draws the picture by the embedded image when it disagrees with the prepared size', () => {
    // The 200×100 of the embedded image wins over the prepared 100×100, giving 576×288 within the
    // margins of 18.
    expect(pageGeometry('letter', 100, 100, 200, 100).picture).toEqual(
      containFit({ x: 18, y: 18, width: 576, height: 756 }, 200, 100),
    );
  });

  it.each(['fit', 'a4', 'letter'] as const)('%s refuses an empty image', (size) => {
    expect(() => pageGeometry(size, 0, 100)).toThrow(/Invalid page image size/);
    expect(() => pageGeometry(size, 100, Number.NaN)).toThrow(/Invalid page image size/);
  });
});
