// PNG, WebP, GIF and BMP decoders: each yields straight (not premultiplied) RGBA, which
// image-io turns into BGR: alpha dropped as OpenCV does, or laid on white for a page.
// PNG encoding is png-encoder.ts.
import { exactBuffer, wasmBinary } from './wasm-sources';
import type { ImageFormat } from './image-header';
import { decodeBmp } from './bmp';
import { webpFirstFrame, type WebpFrame } from './webp-first-frame';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array | Uint8ClampedArray;
}

type PngDecode = typeof import('@jsquash/png/decode.js');
type WebpDecode = typeof import('@jsquash/webp/decode.js');

const once = new Map<string, Promise<unknown>>();

/** Loads a codec module once; a failed load is retried next time. */
function lazily<T>(key: string, load: () => Promise<T>): Promise<T> {
  let pending = once.get(key) as Promise<T> | undefined;
  if (!pending) {
    pending = load();
    pending.catch(() => once.delete(key));
    once.set(key, pending);
  }
  return pending;
}

const pngDecoder = () =>
  lazily('png-decode', async () => {
    const mod: PngDecode = await import('@jsquash/png/decode.js');
    await mod.init(await wasmBinary('png'));
    return mod;
  });

const webpDecoder = () =>
  lazily('webp-decode', async () => {
    const mod: WebpDecode = await import('@jsquash/webp/decode.js');
    // Emscripten takes the bytes as wasmBinary; the package's own lookup fails outside a page.
    await mod.init({ wasmBinary: await wasmBinary('webp') } as never);
    return mod;
  });

/** Decodes PNG (any depth, palette, grey, alpha; 16-bit keeps the high byte), WebP, GIF (first frame) or BMP. */
export async function decodeRgba(format: Exclude<ImageFormat, 'jpeg'>, bytes: Uint8Array): Promise<RgbaImage> {
  switch (format) {
    case 'png': {
      const image = await (await pngDecoder()).decode(exactBuffer(bytes));
      return { width: image.width, height: image.height, data: image.data };
    }
    case 'webp': {
      const frame = webpFirstFrame(bytes);
      const image = await (await webpDecoder()).default(exactBuffer(frame ? frame.still : bytes));
      if (!frame) return { width: image.width, height: image.height, data: image.data };
      return placed(image, frame);
    }
    case 'gif': {
      const { GifReader } = await import('omggif');
      const reader = new GifReader(bytes);
      if (reader.numFrames() < 1) throw new Error('GIF without frames');
      // Transparent pixels keep the zero fill: there is no stored colour under them.
      const data = new Uint8Array(reader.width * reader.height * 4);
      reader.decodeAndBlitFrameRGBA(0, data);
      return { width: reader.width, height: reader.height, data };
    }
    case 'bmp':
      return decodeBmp(bytes);
  }
}

/** A frame on its canvas: what the frame does not cover stays transparent. */
function placed(image: RgbaImage, frame: WebpFrame): RgbaImage {
  const { canvasWidth: width, canvasHeight: height } = frame;
  const data = new Uint8Array(width * height * 4);
  const columns = Math.max(0, Math.min(image.width, width - frame.x));
  for (let row = 0; row < image.height && frame.y + row < height; row += 1) {
    const from = row * image.width * 4;
    data.set(image.data.subarray(from, from + columns * 4), ((frame.y + row) * width + frame.x) * 4);
  }
  return { width, height, data };
}
