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
export async function patternJpeg(
  width: number, height: number, components: 1 | 3, pixel: (x: number, y: number) => number[], quality = 90,
): Promise<Uint8Array> {
  codec ??= (factory as unknown as () => Promise<Codec>)();
  const encoder = new (await codec).JPEGEncoder();
  try {
    const buf = encoder.getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: components, isSigned: false });
    for (let y = 0, i = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const px = pixel(x, y);
        for (let c = 0; c < components; c++) buf[i++] = px[c];
      }
    }
    encoder.setQuality(quality);
    encoder.encode();
    return encoder.getEncodedBuffer().slice();
  } finally {
    encoder.delete();
  }
}

/** A photo-like page: smooth gradients with fine texture, so JPEG quality changes the size. */
export function photoJpeg(width: number, height: number, quality = 95): Promise<Uint8Array> {
  return patternJpeg(width, height, 3, (x, y) => {
    const n = ((x * 7919) ^ (y * 104729)) & 31;
    return [(x * 255) / width + n, (y * 255) / height + n, ((x + y) & 255) ^ n].map((v) => Math.min(255, v));
  }, quality);
}
