/*
 * Pins the geometry of a page that takes its height from its picture: the height itself, the
 * placing of the picture and the box of the page-number label. The functions are pure, so each
 * case compares numbers in points, with y counted up from the bottom edge.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_WIDTH, coverFit, labelLayout, pageHeightFor } from '../../../../src/services/pdf/page-layout';

describe('pageHeightFor', () => {
  it.each([
    [3000, 4000, 793.7008],
    [4000, 3000, 446.4567],
    [1, 50, 29763.7795],
  ])('%i×%i pixels give a page %f pt high', (w, h, height) => {
    // The fixed page width times h / w: 595.2756 × 4000 / 3000 = 793.7008.
    expect(pageHeightFor(w, h)).toBeCloseTo(height, 4);
  });

  it.each([
    [0, 100],
    [100, 0],
    [-3, 4],
    [Number.NaN, 4],
  ])('refuses a prepared size of %s×%s', (w, h) => {
    expect(() => pageHeightFor(w, h)).toThrow(/Invalid page image size/);
  });
});

describe('coverFit', () => {
  it('fills a box of the same aspect exactly', () => {
    const height = pageHeightFor(3000, 4000);
    expect(coverFit(PAGE_WIDTH, height, 3000, 4000)).toEqual({
      x: expect.closeTo(0, 9),
      y: expect.closeTo(0, 9),
      width: expect.closeTo(PAGE_WIDTH, 9),
      height: expect.closeTo(height, 9),
    });
  });

  it.each([
    ['wider image', 200, 100, { x: -50, y: 0, width: 200, height: 100 }],
    ['taller image', 100, 200, { x: 0, y: -50, width: 100, height: 200 }],
  ])('covers the box with a %s and centres the overflow', (_name, w, h, rect) => {
    // The scale is 1 here, so a width of 200 in a box of 100 overhangs by 50 on either side, hence
    // x = -50.
    expect(coverFit(100, 100, w, h)).toEqual(rect);
  });
});

describe('labelLayout', () => {
  const text = { width: 46, height: 8.325, descent: 1.863 };

  it('pads the text, centres the box and keeps its bottom 5 pt above the page edge', () => {
    const layout = labelLayout(600, text);
    // 46 plus 8 on both sides is 62, and (600 - 62) / 2 = 269. The height is 8.325 plus 2 above
    // and below.
    expect(layout.box).toEqual({ x: 269, y: 5, width: 62, height: expect.closeTo(12.325, 6) });
    expect(layout.textX).toBe(277);
    expect(layout.textY).toBeCloseTo(5 + 2 + 1.863, 6);
  });

  it.each([
    ['a 9 pt line', text, 12.325 / 2],
    ['a tall line', { width: 46, height: 30, descent: 6 }, 10],
  ])('rounds the corners of %s with radius 10 at most half the box height', (_name, metrics, radius) => {
    // The tall box is 34 high, half of which exceeds 10, so 10 stands; the 9 pt line is held to
    // 6.1625.
    expect(labelLayout(600, metrics).radius).toBeCloseTo(radius, 6);
  });
});
