// Dilation and erosion of a black-and-white image (every pixel 0 or 255) by the detector's
// square kernel, 32 pixels to a word: the same pixels as OpenCV's dilate and erode with a
// rectangular kernel, its anchor at the centre and a constant border of 0, several times
// sooner than opencv.js's build without SIMD. Any other image is left to OpenCV.
import type { Mat } from '@techstark/opencv-js';
import type { CV } from './opencv';

export type MorphologyStep = 'dilate' | 'erode';

/** A binary image as bits: `words` per row, bit j of word k is pixel 32k + j. */
interface Bits {
  rows: number;
  cols: number;
  words: number;
  data: Uint32Array;
}

/** The bits of a single-channel 8-bit image whose pixels are all 0 or 255; null otherwise. */
function packed(pixels: Uint8Array, rows: number, cols: number): Bits | null {
  const words = (cols + 31) >>> 5;
  const data = new Uint32Array(rows * words);
  for (let y = 0; y < rows; y++) {
    const row = y * cols;
    const out = y * words;
    for (let x = 0; x < cols; x++) {
      const v = pixels[row + x];
      if (v === 255) data[out + (x >>> 5)] |= 1 << (x & 31);
      else if (v !== 0) return null;
    }
  }
  return { rows, cols, words, data };
}

/** Bits past the last column of each row: outside the image, always 0. */
function lastWordMask(cols: number): number {
  const used = cols & 31;
  return used === 0 ? 0xffffffff : (1 << used) - 1;
}

/**
 * One pass along each row, then one along each column, of a window `radius` to either side:
 * OR for dilation, AND for erosion, what lies outside the image counting as 0.
 */
function step(bits: Bits, radius: number, dilate: boolean): Bits {
  const { rows, words, data } = bits;
  const mask = lastWordMask(bits.cols);
  const across = new Uint32Array(data.length);
  for (let y = 0; y < rows; y++) {
    const base = y * words;
    for (let k = 0; k < words; k++) {
      const here = data[base + k];
      const before = k > 0 ? data[base + k - 1] : 0;
      const after = k + 1 < words ? data[base + k + 1] : 0;
      let acc = here;
      for (let s = 1; s <= radius; s++) {
        // Pixel x takes pixel x − s (moved up by s bits) and pixel x + s (moved down).
        const fromLeft = (here << s) | (before >>> (32 - s));
        const fromRight = (here >>> s) | (after << (32 - s));
        acc = dilate ? acc | fromLeft | fromRight : acc & fromLeft & fromRight;
      }
      across[base + k] = k + 1 === words ? acc & mask : acc;
    }
  }
  const out = new Uint32Array(data.length);
  for (let y = 0; y < rows; y++) {
    const base = y * words;
    for (let k = 0; k < words; k++) {
      let acc = across[base + k];
      for (let s = 1; s <= radius; s++) {
        const up = y - s >= 0 ? across[base - s * words + k] : 0;
        const down = y + s < rows ? across[base + s * words + k] : 0;
        acc = dilate ? acc | up | down : acc & up & down;
      }
      out[base + k] = acc;
    }
  }
  return { ...bits, data: out };
}

function unpack(bits: Bits, target: Uint8Array): void {
  const { rows, cols, words, data } = bits;
  for (let y = 0; y < rows; y++) {
    const row = y * cols;
    const base = y * words;
    for (let x = 0; x < cols; x++) target[row + x] = (data[base + (x >>> 5)] >>> (x & 31)) & 1 ? 255 : 0;
  }
}

/**
 * Runs `steps` in order on `src` into `dst` with a `size` × `size` square kernel (odd size,
 * anchor at the centre, border 0) and answers true; answers false, touching nothing, when
 * `src` is not a continuous single-channel 8-bit image of 0s and 255s.
 */
export function binaryMorphology(cv: CV, src: Mat, dst: Mat, size: number, steps: MorphologyStep[]): boolean {
  if (src.type() !== cv.CV_8UC1 || !src.isContinuous() || size % 2 !== 1 || src.rows === 0 || src.cols === 0) {
    return false;
  }
  let bits = packed(src.data, src.rows, src.cols);
  if (!bits) return false;
  const radius = (size - 1) / 2;
  for (const s of steps) bits = step(bits, radius, s === 'dilate');
  dst.create(src.rows, src.cols, cv.CV_8UC1);
  // Taken after create: a view made before the heap grew would be stale.
  unpack(bits, dst.data);
  return true;
}
