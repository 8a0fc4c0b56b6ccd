// The detector's pixel stages and the page warp as WebAssembly with SIMD (edge-kernels.c):
// grey, the 5×5 blur, Canny, the local Gaussian threshold, rectangular dilation and erosion,
// and warpPerspective, each the same pixels as OpenCV's on 8 bits. One small module per
// runtime, compiled on first use; where WebAssembly SIMD is missing there is none, and the
// callers keep to OpenCV.
import { EDGE_KERNELS_WASM } from './edge-kernels-wasm';

export type MorphologyStep = 'dilate' | 'erode';
export type ChannelOrder = 'bgr' | 'rgb';

/** What this module needs of WebAssembly (domain code compiles without DOM or Node types). */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}

interface Exports {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  heap_base(): number;
  grey(src: number, dst: number, count: number, channels: number, rgb: number): void;
  blur5(src: number, dst: number, across: number, rows: number, cols: number): void;
  canny_l1(
    src: number,
    dst: number,
    dx: number,
    dy: number,
    mag: number,
    map: number,
    stack: number,
    rows: number,
    cols: number,
    low: number,
    high: number,
  ): void;
  morph_rect(
    src: number,
    dst: number,
    across: number,
    padded: number,
    rows: number,
    cols: number,
    radius: number,
    dilate: number,
  ): void;
  adaptive_gauss21(src: number, dst: number, across: number, padded: number, rows: number, cols: number): void;
  warp_perspective(
    src: number,
    srows: number,
    scols: number,
    dst: number,
    drows: number,
    dcols: number,
    channels: number,
    inverse: number,
  ): void;
}

let compiled: object | null | undefined;
let shared: Exports | null | undefined;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (with padding) to bytes; atob is not in every runtime's types. */
function fromBase64(text: string): Uint8Array {
  const value = new Uint8Array(128);
  for (let i = 0; i < ALPHABET.length; i++) value[ALPHABET.charCodeAt(i)] = i;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  for (let i = 0, o = 0; i < text.length; i += 4) {
    const n =
      (value[text.charCodeAt(i)] << 18) |
      (value[text.charCodeAt(i + 1)] << 12) |
      (value[text.charCodeAt(i + 2)] << 6) |
      value[text.charCodeAt(i + 3)];
    if (o < out.length) out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/** A new instance, its own memory; null where WebAssembly SIMD is missing. */
function instance(): Exports | null {
  const wasm = (globalThis as { WebAssembly?: WasmApi }).WebAssembly;
  if (compiled === undefined) {
    try {
      if (!wasm) throw new Error('no WebAssembly');
      const bytes = fromBase64(EDGE_KERNELS_WASM);
      // A few kilobytes, compiled once per worker: synchronous compilation is fine here.
      compiled = new wasm.Module(bytes);
    } catch {
      compiled = null;
    }
  }
  return compiled && wasm ? (new wasm.Instance(compiled, {}).exports as Exports) : null;
}

/** The instance the detector's small images share. */
function kernels(): Exports | null {
  if (shared === undefined) shared = instance();
  return shared;
}

function grown(k: Exports, end: number): void {
  const missing = end - k.memory.buffer.byteLength;
  if (missing > 0) k.memory.grow(Math.ceil(missing / 65536));
}

/**
 * warpPerspective (INTER_LINEAR, constant border 0) of an 8-bit image of `channels`
 * channels onto `rows` × `cols`, with `inverse` the destination-to-source map as OpenCV
 * inverts it: the same pixels, written by `write` (called once, synchronously, with the
 * result). Runs in an instance of its own, dropped afterwards, so a full-size photo's
 * memory does not stay with the worker. False where the kernels do not run.
 */
export function warpPerspectiveInto(
  pixels: Uint8Array,
  srcRows: number,
  srcCols: number,
  channels: number,
  inverse: ArrayLike<number>,
  rows: number,
  cols: number,
  write: (result: Uint8Array) => void,
): boolean {
  const k = instance();
  if (!k) return false;
  const inputBytes = srcRows * srcCols * channels;
  const outputBytes = rows * cols * channels;
  const m = (k.heap_base() + 15) & ~15;
  const input = m + 128;
  // Slack past both: the kernel reads 8 bytes at a time and writes 4.
  const output = (input + inputBytes + 16 + 15) & ~15;
  grown(k, output + outputBytes + 16);
  new Float64Array(k.memory.buffer, m, 9).set(Array.from(inverse));
  new Uint8Array(k.memory.buffer, input, inputBytes).set(pixels.subarray(0, inputBytes));
  k.warp_perspective(input, srcRows, srcCols, output, rows, cols, channels, m);
  write(new Uint8Array(k.memory.buffer, output, outputBytes));
  return true;
}

/** Whether this runtime runs the kernels (WebAssembly with SIMD). */
export function edgeKernelsAvailable(): boolean {
  return kernels() !== null;
}

/**
 * Buffers for one reduced photo inside the kernels' memory: the photo's pixels go in once,
 * every stage works there, and only the final mask is read out. One at a time per runtime:
 * a new workspace reuses the memory of the one before.
 */
export class EdgeWorkspace {
  private readonly k: Exports;
  private readonly at: {
    input: number;
    blurred: number;
    mask: number;
    spare: number;
    scratch: number;
    dx: number;
    dy: number;
    mag: number;
    map: number;
    stack: number;
    padded: number;
  };

  /** null where the kernels do not run. */
  static create(rows: number, cols: number, channels: 3 | 4): EdgeWorkspace | null {
    const k = kernels();
    return k && rows > 0 && cols > 0 ? new EdgeWorkspace(k, rows, cols, channels) : null;
  }

  private constructor(
    k: Exports,
    readonly rows: number,
    readonly cols: number,
    readonly channels: 3 | 4,
  ) {
    this.k = k;
    const n = rows * cols;
    const framed = (rows + 2) * (cols + 2);
    let end = k.heap_base();
    const take = (bytes: number): number => {
      const start = (end + 15) & ~15;
      end = start + bytes;
      return start;
    };
    this.at = {
      input: take(n * channels),
      blurred: take(n),
      mask: take(n),
      spare: take(n),
      // 16-bit sums for the blur, 32-bit floats for the threshold.
      scratch: take(n * 4),
      dx: take(framed * 2),
      dy: take(framed * 2),
      mag: take(framed * 2),
      map: take(framed),
      stack: take(n * 4),
      // A padded row: bytes for the morphology, floats for the threshold; SIMD reads past it.
      padded: take((cols + 32) * 4),
    };
    grown(k, end);
  }

  private view(at: number, length: number): Uint8Array {
    // Made afresh each time: growing the memory detaches older views.
    return new Uint8Array(this.k.memory.buffer, at, length);
  }

  /** The photo's interleaved B, G, R(, A) pixels (R first for 'rgb'), grey, then blurred 5×5 (sigma 0). */
  greyAndBlur(pixels: Uint8Array, order: ChannelOrder = 'bgr'): this {
    const { k, at, rows, cols, channels } = this;
    this.view(at.input, rows * cols * channels).set(pixels.subarray(0, rows * cols * channels));
    k.grey(at.input, at.spare, rows * cols, channels, order === 'rgb' ? 1 : 0);
    k.blur5(at.spare, at.blurred, at.scratch, rows, cols);
    return this;
  }

  /** Canny (L1 norm, 3×3 aperture) of the blurred image as the mask: edges 255. */
  canny(low: number, high: number): this {
    const { k, at, rows, cols } = this;
    let lo = Math.floor(low);
    let hi = Math.floor(high);
    if (lo > hi) [lo, hi] = [hi, lo];
    k.canny_l1(at.blurred, at.mask, at.dx, at.dy, at.mag, at.map, at.stack, rows, cols, lo, hi);
    return this;
  }

  /** The local Gaussian threshold (block 21, C 2, to 255) of the blurred image as the mask. */
  adaptiveGaussian21(): this {
    const { k, at, rows, cols } = this;
    k.adaptive_gauss21(at.blurred, at.mask, at.scratch, at.padded, rows, cols);
    return this;
  }

  /** The steps in order on the mask: a `size` × `size` rectangle (odd), border 0. */
  morphology(size: number, steps: MorphologyStep[]): this {
    const { k, at, rows, cols } = this;
    const radius = (size - 1) >> 1;
    for (const step of steps) {
      k.morph_rect(at.mask, at.spare, at.scratch, at.padded, rows, cols, radius, step === 'dilate' ? 1 : 0);
      [at.mask, at.spare] = [at.spare, at.mask];
    }
    return this;
  }

  /** The blurred grey image, read into `target` (rows × cols bytes). */
  blurredInto(target: Uint8Array): void {
    target.set(this.view(this.at.blurred, this.rows * this.cols));
  }

  /** The mask, read into `target` (rows × cols bytes). */
  maskInto(target: Uint8Array): void {
    target.set(this.view(this.at.mask, this.rows * this.cols));
  }
}
