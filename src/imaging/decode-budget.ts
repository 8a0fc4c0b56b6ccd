// How large a photo is decoded. Current phone cameras write 50 to 200 megapixels; decoded
// whole, such a photo does not fit the WebAssembly heap beside the work done on it. Up to
// the whole-decode bound a photo is read at full size; above it, up to 200 MP, the
// platform's decoder reads it scaled to the largest size within that bound (keeping its
// shape), so the page is never dropped for its size. Beyond that it is refused as a
// decode bomb would be. Pure: the codecs and the editor both ask it.
import { MAX_PIXELS, MAX_SIDE, withinBounds } from './codecs/image-header';

/** Largest photo taken at all (decoded scaled when above the whole-decode bound). */
export const LARGEST_PHOTO_PIXELS = 200_000_000;
/** Longest side taken at all: a 200 MP panorama of 8:1. */
export const LARGEST_PHOTO_SIDE = 40_000;

export interface DecodeSize {
  width: number;
  height: number;
  /** True when this is smaller than the file's own size. */
  scaled: boolean;
}

/** The size to decode a `width` x `height` image at, or null when it is refused. */
export function decodeSizeOf(width: number, height: number): DecodeSize | null {
  if (!(width > 0 && height > 0)) return null;
  if (withinBounds(width, height)) return { width, height, scaled: false };
  if (width * height > LARGEST_PHOTO_PIXELS || width > LARGEST_PHOTO_SIDE || height > LARGEST_PHOTO_SIDE) return null;
  let factor = Math.min(Math.sqrt(MAX_PIXELS / (width * height)), MAX_SIDE / width, MAX_SIDE / height);
  // Rounding down both sides keeps the product within the bound; step down until it does.
  for (;;) {
    const w = Math.max(1, Math.floor(width * factor));
    const h = Math.max(1, Math.floor(height * factor));
    if (withinBounds(w, h)) return { width: w, height: h, scaled: true };
    factor *= 0.999;
  }
}
