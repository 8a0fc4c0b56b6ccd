// JPEG through libjpeg-turbo (WebAssembly), the codec OpenCV itself is built on: decodes
// grey and YCbCr images and encodes baseline JPEGs with OpenCV's defaults (small images go
// to a plain encoder, see jpeg-small-encoder.ts). The codec's
// buffers live on its own heap and are valid only inside the callbacks below.
import type { FrameInfo, LibJpegTurbo } from '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs';
import { wasmBinary } from './wasm-sources';
import { encodeBaselineJpeg } from './jpeg-small-encoder';

const SUBSAMPLING_420 = 2;
const SUBSAMPLING_GREY = 3;
export const DEFAULT_JPEG_QUALITY = 95;

let loading: Promise<LibJpegTurbo> | null = null;

function libjpeg(): Promise<LibJpegTurbo> {
  if (!loading) {
    loading = (async () => {
      const { default: factory } = await import('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs');
      return factory({ wasmBinary: await wasmBinary('jpeg') });
    })();
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
}

/**
 * Starts the codec ahead of its first use (a worker's warm-up) and runs it once each way on
 * a made-up 1024 × 768 image, so a photo's first decode and encode run optimised code.
 * Never fails.
 */
export async function warmUpJpegCodec(): Promise<void> {
  try {
    const [width, height] = [1024, 768];
    const jpeg = await encodeJpeg(width, height, false, DEFAULT_JPEG_QUALITY, (target) => {
      for (let i = 0; i < target.length; i++) target[i] = (i * 7 + (i >> 11)) & 255;
    });
    await withDecodedJpeg(jpeg, () => undefined);
  } catch {
    // The first real use tries again and reports.
  }
}

/**
 * Decodes a grey (1 channel) or colour (3 channels, RGB) JPEG and hands the pixels to
 * `use` while they are still on the codec heap. Throws on corrupt or truncated data.
 */
export async function withDecodedJpeg<T>(
  bytes: Uint8Array,
  use: (pixels: Uint8Array, width: number, height: number, channels: number) => T,
): Promise<T> {
  const codec = await libjpeg();
  const decoder = new codec.JPEGDecoder();
  try {
    decoder.getEncodedBuffer(bytes.length).set(bytes);
    decoder.decode();
    const info = decoder.getFrameInfo();
    const pixels = decoder.getDecodedBuffer();
    if (pixels.length !== info.width * info.height * info.componentCount) throw new Error('Short JPEG decode');
    return use(pixels, info.width, info.height, info.componentCount);
  } finally {
    decoder.delete();
  }
}

/** Below this many raw bytes the JPEG may outgrow libjpeg's output buffer: headers alone are ~620. */
const SMALL_IMAGE_BYTES = 16 * 1024;

export type PixelLayout = 'grey' | 'rgb';

/**
 * Encodes a baseline JPEG: a grey image as a true 1-component JPEG, colour as YCbCr 4:2:0,
 * as OpenCV writes them. `fill` writes the pixels into the target in the layout asked for
 * (1 byte per pixel for 'grey', 3 for 'rgb'); it is called synchronously, so a view of the
 * OpenCV heap taken inside it is fresh.
 */
export async function encodeJpeg(
  width: number,
  height: number,
  isGrey: boolean,
  quality: number,
  fill: (target: Uint8Array, layout: PixelLayout) => void,
): Promise<Uint8Array> {
  // The one clamp of a JPEG quality on its way: imwrite's, as OpenCV clamps; TurboJPEG refuses 0.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  if (width * height * 3 < SMALL_IMAGE_BYTES) return encodeInJs(width, height, isGrey, q, fill);
  const codec = await libjpeg();
  const encoder = new codec.JPEGEncoder();
  let broken: boolean;
  try {
    // Grey goes in as RGB with grey sampling: the same 1-component file, with three times
    // the output room (libjpeg's RGB->Y of equal channels is exact).
    const frame: FrameInfo = { width, height, bitsPerSample: 8, componentCount: 3, isSigned: false };
    const target = encoder.getDecodedBuffer(frame);
    const capacity = target.length; // the view goes stale once encode() grows the heap
    fill(target, 'rgb');
    encoder.setQuality(q);
    encoder.setProgressive(false);
    encoder.setSubSampling(isGrey ? SUBSAMPLING_GREY : SUBSAMPLING_420);
    encoder.encode();
    const encoded = encoder.getEncodedBuffer();
    const n = encoded.length;
    if (n > 4 && n < capacity && encoded[n - 2] === 0xff && encoded[n - 1] === 0xd9) return encoded.slice();
    broken = true;
  } catch {
    broken = true;
  } finally {
    try {
      encoder.delete();
    } catch {
      broken = true;
    }
  }
  // The output ran past its buffer: that heap can no longer be trusted.
  if (broken) loading = null;
  return encodeInJs(width, height, isGrey, q, fill);
}

function encodeInJs(
  width: number,
  height: number,
  isGrey: boolean,
  quality: number,
  fill: (target: Uint8Array, layout: PixelLayout) => void,
): Uint8Array {
  const pixels = new Uint8Array(width * height * (isGrey ? 1 : 3));
  fill(pixels, isGrey ? 'grey' : 'rgb');
  return encodeBaselineJpeg(pixels, width, height, isGrey ? 1 : 3, quality);
}
