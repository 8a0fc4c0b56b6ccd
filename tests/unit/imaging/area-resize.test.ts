// Area averaging against native OpenCV's INTER_AREA on the same pixels: the thumbnails'
// scaling must not drift from the reference whatever the scale factor; fed band by band
// (as the browser's decoder hands rows over) it gives the very same bytes.
import { describe, expect, it } from 'vitest';
import { AreaResizer, areaResize } from '../../../src/imaging/area-resize';
import { photoLike } from '../../fixtures/image-fixtures';
import { cv2Apply, maxDifference } from '../support/cv2-reference';

describe('areaResize', () => {
  it.each([
    ['by a whole factor', 640, 480, 320, 240],
    ['by 13.3, as a 4000-wide photo to 300', 4000, 3000, 300, 225],
    ['by an uneven factor', 1000, 750, 300, 225],
    ['portrait, rows truncated', 1200, 1601, 300, 400],
    ['to the same size', 300, 200, 300, 200],
    ['a single row', 900, 3, 300, 1],
  ])('%s (%i×%i to %i×%i): within 1 of OpenCV everywhere', (_name, w, h, tw, th) => {
    const source = photoLike(w, h, 9); // BGR; the operation does not care about the order
    const ours = areaResize({ width: w, height: h, data: source.data }, tw, th);
    const reference = cv2Apply(source, `cv2.resize(img, (${tw}, ${th}), interpolation=cv2.INTER_AREA)`)!;
    expect([reference.width, reference.height]).toEqual([tw, th]);
    expect(maxDifference({ ...source, width: tw, height: th, data: ours.data }, reference)).toBeLessThanOrEqual(1);
  });

  it('refuses to enlarge, which OpenCV does differently', () => {
    expect(() => areaResize({ width: 100, height: 50, data: new Uint8Array(100 * 50 * 3) }, 300, 150)).toThrow(
      RangeError,
    );
  });

  it.each([
    ['bands of 256 rows', [256]],
    ['uneven bands', [1, 7, 300, 1000]],
    ['one row at a time', [1]],
  ])('fed in %s, gives the whole shrink byte for byte', (_name, sizes) => {
    const [w, h] = [1003, 1601];
    const source = photoLike(w, h, 4);
    const resizer = new AreaResizer(w, h, 300, 478);
    for (let top = 0, i = 0; top < h; i++) {
      const rows = Math.min(sizes[i % sizes.length], h - top);
      resizer.addRows(source.data.subarray(top * w * 3, (top + rows) * w * 3), top);
      top += rows;
    }
    expect(Buffer.from(resizer.finish().data).equals(Buffer.from(areaResize(source, 300, 478).data))).toBe(true);
  });

  it.each([
    ['RGBA', [0, 1, 2]],
    ['BGRA', [2, 1, 0]],
  ] as const)(
    "fed a decoder's %s bands as they are, gives the shrink of the packed RGB byte for byte",
    (_name, channels) => {
      const [w, h] = [1003, 301];
      const source = photoLike(w, h, 5);
      // The fourth byte and the order of the others are the decoder's; a wrong pick shows.
      const pixels = new Uint8Array(w * h * 4);
      for (let p = 0, q = 0; q < source.data.length; p += 4, q += 3) {
        for (let c = 0; c < 3; c++) pixels[p + channels[c]] = source.data[q + c];
        pixels[p + 3] = 255 - source.data[q];
      }
      const resizer = new AreaResizer(w, h, 300, 90);
      for (let top = 0; top < h; top += 64) {
        const rows = Math.min(64, h - top);
        resizer.addRows(pixels.subarray(top * w * 4, (top + rows) * w * 4), top, 4, channels);
      }
      expect(Buffer.from(resizer.finish().data).equals(Buffer.from(areaResize(source, 300, 90).data))).toBe(true);
    },
  );

  it('refuses a finish before every row came, and rows past the source', () => {
    const resizer = new AreaResizer(10, 10, 5, 5);
    resizer.addRows(new Uint8Array(10 * 3 * 9), 0);
    expect(() => resizer.finish()).toThrow(RangeError);
    expect(() => resizer.addRows(new Uint8Array(10 * 3 * 2), 9)).toThrow(RangeError);
    // Four-byte pixels are counted as such: one row here is no whole row of RGB.
    expect(() => resizer.addRows(new Uint8Array(10 * 4 * 2), 9, 4, [0, 1, 2])).toThrow(RangeError);
  });
});
