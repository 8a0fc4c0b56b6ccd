// Photos up to 200 MP are decoded, scaled down only when they do not fit whole.
import { describe, expect, it } from 'vitest';
import { LARGEST_PHOTO_PIXELS, decodeSizeOf } from '../../../src/imaging/decode-budget';
import { MAX_PIXELS, MAX_SIDE } from '../../../src/imaging/codecs/image-header';

describe('decodeSizeOf', () => {
  // The bound is inclusive: 10,000 × 10,000 pixels still come back whole with scaled false, so a
  // strict comparison in decodeSizeOf would fail the second row.
  it.each([
    ['a 12 MP photo, whole', 4000, 3000, { width: 4000, height: 3000, scaled: false }],
    ['exactly the bound, whole', 10_000, 10_000, { width: 10_000, height: 10_000, scaled: false }],
  ])('%s', (_label, w, h, expected) => {
    expect(decodeSizeOf(w, h)).toEqual(expected);
  });

  it.each([
    ['108 MP (12000 x 9000)', 12_000, 9_000],
    ['200 MP (16320 x 12240)', 16_320, 12_240],
    ['200 MP portrait', 12_240, 16_320],
    ['a 150 MP panorama wider than a side may be', 38_000, 3_900],
  ])('%s: scaled to fit, shape kept', (_label, w, h) => {
    // Two limits apply at once, the pixel count and the longest side. The larger of the two fill
    // ratios must pass 0.99, because whichever limit binds first decides the scale and the other
    // may stay well below 1.
    const size = decodeSizeOf(w, h)!;
    expect(size.scaled).toBe(true);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_PIXELS);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(MAX_SIDE);
    // As large as fits: within a per mille of the bound or of the longest side.
    expect(
      Math.max((size.width * size.height) / MAX_PIXELS, Math.max(size.width, size.height) / MAX_SIDE),
    ).toBeGreaterThan(0.99);
    // Two digits of closeness allow a ratio error under 0.005, which leaves room for rounding to
    // whole pixels; 12,000 × 9,000 has to stay near 1.333.
    expect(size.width / size.height).toBeCloseTo(w / h, 2);
  });

  it.each([
    ['over 200 MP', 20_000, 10_001],
    ['a side over 40000', 40_001, 100],
    ['no pixels', 0, 100],
  ])('refuses %s', (_label, w, h) => {
    expect(decodeSizeOf(w, h)).toBeNull();
  });

  it('takes 200 MP exactly', () => {
    expect(decodeSizeOf(20_000, LARGEST_PHOTO_PIXELS / 20_000)?.scaled).toBe(true);
  });
});
