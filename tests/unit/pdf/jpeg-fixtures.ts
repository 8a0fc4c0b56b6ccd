// Small JPEG makers for the build tests, on the same libjpeg-turbo WASM codec the app uses.
import factory from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';

type Codec = {
  JPEGEncoder: new () => {
    getDecodedBuffer(info: { width: number; height: number; bitsPerSample: number; componentCount: number; isSigned: boolean }): Uint8Array;
    getEncodedBuffer(): Uint8Array;
    setQuality(q: number): void;
    encode(): void;
    delete(): void;
  };
};

let codec: Promise<Codec> | null = null;

/** A JPEG of one flat value: RGB when `value` has three components, true 1-component grey otherwise. */
export async function flatJpeg(width: number, height: number, value: number | [number, number, number], quality = 90): Promise<Uint8Array> {
  const channels = typeof value === 'number' ? [value] : value;
  return patternJpeg(width, height, channels.length as 1 | 3, () => channels, quality);
}

/** A JPEG whose pixel at (x, y) is `pixel(x, y)`; 3 components are R, G, B. */
export function patternJpeg(
  width: number, height: number, components: 1 | 3, pixel: (x: number, y: number) => number[], quality = 90,
): Promise<Uint8Array> {
  return encodeJpeg(width, height, components, (buf) => {
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const px = pixel(x, y);
        for (let c = 0; c < components; c++) buf[i++] = px[c];
      }
    }
  }, quality);
}

/**
 * A photo-like RGB page: smooth gradients with fine texture, so JPEG quality changes the
 * size much as it does for a camera picture. `seed` varies the texture between pages.
 */
export function photoJpeg(width: number, height: number, quality = 95, seed = 0): Promise<Uint8Array> {
  return encodeJpeg(width, height, 3, (buf) => {
    for (let y = 0, i = 0; y < height; y++) {
      const g = (y * 255) / height;
      for (let x = 0; x < width; x++) {
        const n = ((x * 7919) ^ (y * 104729) ^ (seed * 31337)) & 31;
        buf[i++] = Math.min(255, (x * 255) / width + n);
        buf[i++] = Math.min(255, g + n);
        buf[i++] = ((x + y + seed * 17) & 255) ^ n;
      }
    }
  }, quality);
}

async function encodeJpeg(
  width: number, height: number, components: 1 | 3, fill: (buf: Uint8Array) => void, quality: number,
): Promise<Uint8Array> {
  codec ??= (factory as unknown as () => Promise<Codec>)();
  const encoder = new (await codec).JPEGEncoder();
  try {
    fill(encoder.getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: components, isSigned: false }));
    encoder.setQuality(quality);
    encoder.encode();
    return encoder.getEncodedBuffer().slice();
  } finally {
    encoder.delete();
  }
}
