// The image codec port in a browser worker: createImageBitmap decodes natively (the EXIF
// orientation applied only when asked, no colour conversion) and OffscreenCanvas encodes
// the JPEG. Canvas pixels are premultiplied, which loses the colour stored under a
// transparent pixel: a file with alpha is read here only to be laid on white (a page),
// drawn over a white canvas; OpenCV's reading of it stays on the WebAssembly codecs.
// A full-size bitmap and canvas are 48 MB each at 12 MP and the worker's garbage collector
// may keep them long after the task: each is released explicitly as soon as it is drawn
// or read. An opaque decode is read back a band of rows at a time into one reused buffer
// (through a VideoFrame: a canvas's getImageData would leave a new buffer per band to the
// collector), so a decode holds the bitmap and no full-size canvas (nor, for a thumbnail,
// a full-size RGB copy).
import type { ImageCodec, NativeJpegJob, NativeReadOptions, RgbImage, RgbRowSink } from '../image-codec';
import type { StoredFile } from '../file-system';

function available(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

function bitmapOf(file: Uint8Array | StoredFile, options: NativeReadOptions): Promise<ImageBitmap> {
  // A stored file here is the private file system's File: a Blob the decoder reads itself.
  const blob = file instanceof Uint8Array ? new Blob([file as Uint8Array<ArrayBuffer>]) : (file as Blob);
  // Any option besides the orientation makes Chromium copy the decoded frame (96 MB at
  // 12 MP, not 48); for a JPEG without a profile the plain decode is the same pixels.
  if (options.untagged && options.applyOrientation && !options.onWhite && !options.size)
    return createImageBitmap(blob, { imageOrientation: 'from-image' });
  return createImageBitmap(blob, {
    imageOrientation: options.applyOrientation ? 'from-image' : 'none',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    // A photo too large to decode whole is decoded at the smaller size.
    ...(options.size
      ? { resizeWidth: options.size.width, resizeHeight: options.size.height, resizeQuality: 'high' as const }
      : {}),
  });
}

/** Rows read back at once: a band of a 4000-pixel-wide page is 4 MB of RGBA. */
const BAND_ROWS = 256;
/**
 * Rows copied out of a frame at once: its buffers are kept by each worker (1.8 MB at 4000
 * pixels wide), and a copy costs little more for being smaller.
 */
const FRAME_BAND_ROWS = 64;

/** Drops a canvas's pixels now rather than when the collector finds it. */
function release(canvas: OffscreenCanvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

function context2d(canvas: OffscreenCanvas, readBack = false): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: readBack });
  if (!ctx) throw new Error('No 2D canvas in this worker');
  return ctx;
}

/** White under what is drawn next when `onWhite` (an opaque canvas starts black). */
function underlay(ctx: OffscreenCanvasRenderingContext2D, onWhite: boolean, width: number, height: number): void {
  if (!onWhite) return;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
}

export const canvasImageCodec: ImageCodec = {
  reads: (kind) => (!kind.hasAlpha || kind.onWhite) && available(),

  async decodeRgb(file, options) {
    let image: RgbImage | null = null;
    await this.decodeRgbRows!(file, options, {
      start: (width, height) => (image = { width, height, data: new Uint8Array(width * height * 3) }),
      rows: (data, firstRow) => image!.data.set(data, firstRow * image!.width * 3),
    });
    return image!;
  },

  async decodeRgbRows(file, options, sink) {
    const bitmap = await bitmapOf(file, options);
    let band: OffscreenCanvas | null = null;
    try {
      const { width, height } = bitmap;
      sink.start(width, height);
      // A frame holds the pixels as stored: only an upright photo is read through one.
      if (!options.onWhite && options.upright && (await readThroughFrame(bitmap, sink))) return;
      // One band of rows at a time, drawn one to one: no full-size canvas beside the bitmap.
      band = new OffscreenCanvas(width, Math.min(BAND_ROWS, height));
      const ctx = context2d(band, true);
      const rgb = new Uint8Array(width * band.height * 3);
      for (let top = 0; top < height; top += BAND_ROWS) {
        const rows = Math.min(BAND_ROWS, height - top);
        // The band is reused: the white goes under each band, not only the first.
        underlay(ctx, options.onWhite, width, rows);
        ctx.drawImage(bitmap, 0, top, width, rows, 0, 0, width, rows);
        const rgba = ctx.getImageData(0, 0, width, rows).data;
        if (sink.pixelRows) {
          sink.pixelRows(new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length), top, CANVAS_RGB);
          continue;
        }
        packRgb(rgba, rgba.length, CANVAS_RGB, rgb);
        sink.rows(rgb.subarray(0, rows * width * 3), top);
      }
    } finally {
      bitmap.close();
      if (band) release(band);
    }
  },

  encodeJpeg: (file, job) => encodeJpeg(file, job, atOnce),
};

/** The codec of a worker whose pages are drawn in turn (see oneDrawAtATime), or the plain one. */
export function createCanvasImageCodec({ drawsInTurn = false }: { drawsInTurn?: boolean } = {}): ImageCodec {
  if (!drawsInTurn) return canvasImageCodec;
  return { ...canvasImageCodec, encodeJpeg: (file, job) => encodeJpeg(file, job, oneDrawAtATime) };
}

type Drawing = <T>(work: () => Promise<T>) => Promise<T>;

const atOnce: Drawing = (work) => work();

async function encodeJpeg(file: Uint8Array | StoredFile, job: NativeJpegJob, drawing: Drawing): Promise<Uint8Array> {
  // Drawn into a 2D canvas even unturned: a bitmap canvas's encode keeps the frame until
  // the collector runs, which it seldom does for memory outside its heap.
  const canvas = await drawing(async () => drawn(await bitmapOf(file, job), job.turn, job.onWhite));
  try {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
    if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    release(canvas);
  }
}

/**
 * Runs a page's decode and draw (bitmap and canvas at once: 96 MB at 12 MP) while no other
 * worker of this origin does, so that pages prepared side by side overlap one page's decode
 * with another's encode (its canvas alone) rather than doubling the decode's peak. Where
 * workers have no Web Locks (or are refused one), it runs at once.
 */
const oneDrawAtATime: Drawing = async (work) => {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return work();
  let started = false;
  try {
    return (await locks.request('paperlane-full-size-draw', () => {
      started = true;
      return work();
    })) as Awaited<ReturnType<typeof work>>;
  } catch (error) {
    // A lock refused (a browser that offers them to no worker here) must not fail the page.
    if (started) throw error;
    return work();
  }
};

/**
 * The bitmap drawn turned clockwise into a canvas of its own (over white when `onWhite`), and closed. Right-angle turns
 * about the canvas centre map pixels one to one: no resampling.
 */
async function drawn(bitmap: ImageBitmap, turn: 0 | 90 | 180 | 270, onWhite: boolean): Promise<OffscreenCanvas> {
  let canvas: OffscreenCanvas | null = null;
  try {
    const { width, height } = bitmap;
    const sideways = turn === 90 || turn === 270;
    canvas = new OffscreenCanvas(sideways ? height : width, sideways ? width : height);
    const ctx = context2d(canvas);
    underlay(ctx, onWhite, canvas.width, canvas.height);
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((turn * Math.PI) / 180);
    ctx.drawImage(bitmap, -width / 2, -height / 2);
    return canvas;
  } catch (error) {
    if (canvas) release(canvas);
    throw error;
  } finally {
    bitmap.close();
  }
}

interface BandBuffers {
  pixels: Uint8Array;
  rgb: Uint8Array;
}

let spare: BandBuffers | null = null;

/**
 * Band buffers kept from one decode to the next (1.8 MB at 4000 pixels wide): new ones per
 * photo would be left to a collector that seldom runs in a busy worker. Taken while in use.
 */
function takeBands(pixelCount: number): BandBuffers {
  const kept = spare;
  spare = null;
  if (kept && kept.rgb.length >= pixelCount * 3) return kept;
  return { pixels: new Uint8Array(pixelCount * 4), rgb: new Uint8Array(pixelCount * 3) };
}

/** A canvas's pixels: red, green, blue, alpha. */
const CANVAS_RGB: [number, number, number] = [0, 1, 2];

/** The first `size` bytes of 4-byte pixels into `rgb` as red, green, blue, taken at `offsets`. */
function packRgb(
  pixels: Uint8Array | Uint8ClampedArray,
  size: number,
  offsets: [number, number, number],
  rgb: Uint8Array,
): void {
  const [r, g, b] = offsets;
  for (let p = 0, q = 0; p < size; p += 4, q += 3) {
    rgb[q] = pixels[p + r];
    rgb[q + 1] = pixels[p + g];
    rgb[q + 2] = pixels[p + b];
  }
}

/** Byte offsets of red, green and blue in a frame's 4-byte pixels; null for another layout. */
function rgbOffsets(format: VideoPixelFormat | null): [number, number, number] | null {
  if (format === 'RGBA' || format === 'RGBX') return CANVAS_RGB;
  if (format === 'BGRA' || format === 'BGRX') return [2, 1, 0];
  return null;
}

/**
 * An opaque bitmap's rows handed to `sink` through a VideoFrame, a band at a time into one
 * buffer; false (nothing handed over) where this browser has no such frame or lays it out
 * otherwise, and the canvas reads it instead.
 */
async function readThroughFrame(bitmap: ImageBitmap, sink: RgbRowSink): Promise<boolean> {
  if (typeof VideoFrame !== 'function') return false;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
  } catch {
    return false;
  }
  try {
    const offsets = rgbOffsets(frame.format);
    const { width, height } = bitmap;
    if (!offsets || frame.codedWidth < width || frame.displayHeight !== height) return false;
    const buffers = takeBands(width * Math.min(FRAME_BAND_ROWS, height));
    const { pixels, rgb } = buffers;
    for (let top = 0; top < height; top += FRAME_BAND_ROWS) {
      const rows = Math.min(FRAME_BAND_ROWS, height - top);
      const size = width * rows * 4;
      await frame.copyTo(pixels.subarray(0, size), {
        rect: { x: 0, y: top, width, height: rows },
        layout: [{ offset: 0, stride: width * 4 }],
      });
      if (sink.pixelRows) {
        sink.pixelRows(pixels.subarray(0, size), top, offsets);
        continue;
      }
      packRgb(pixels, size, offsets, rgb);
      sink.rows(rgb.subarray(0, rows * width * 3), top);
    }
    spare = buffers;
    return true;
  } finally {
    frame.close();
  }
}
