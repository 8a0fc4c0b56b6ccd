// PNG writer that keeps the image's channels, as OpenCV's imwrite does: 1 channel is
// written as 8-bit grey, 3 as RGB, 4 as RGBA (an opaque RGBA source may drop its alpha).
// The squoosh encoder only writes RGBA, a third larger for every opaque page. Rows use the
// Sub filter, OpenCV's default for speed; deflate is the runtime's own CompressionStream.
import { concatBytes } from './bytes';

export interface PixelBuffer {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  /** Rows top to bottom, channels interleaved; RGB(A) order. */
  data: Uint8Array | Uint8ClampedArray;
}

export const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const COLOUR_TYPE: Record<1 | 3 | 4, number> = { 1: 0, 3: 2, 4: 6 };
/** Rows are handed to the compressor in batches of about this many bytes. */
const BATCH_BYTES = 1 << 20;

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array, crc = 0xffffffff): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return crc;
}

/** One PNG chunk: length, type, body and CRC. */
export function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, (crc32(out.subarray(4, 8 + body.length)) ^ 0xffffffff) >>> 0);
  return out;
}

/** A deflate stream with zlib's default settings: batches in, the zlib data out. */
export interface DeflateStream {
  write(batch: Uint8Array<ArrayBuffer>): Promise<void>;
  end(): Promise<Uint8Array>;
  abort(): void;
}

/** Starts a deflate stream; a runtime may pass its own (Node's zlib: the same bytes, no web streams). */
export type StartDeflate = () => DeflateStream;

/** The runtime's CompressionStream('deflate'). */
export const compressionStreamDeflate: StartDeflate = () => {
  const compressor = new CompressionStream('deflate');
  const compressed = new Response(compressor.readable).arrayBuffer();
  // Awaited by end; after an abort, nobody waits for it.
  compressed.catch(() => undefined);
  const writer = compressor.writable.getWriter();
  return {
    write: (batch) => writer.write(batch),
    end: async () => {
      await writer.close();
      return new Uint8Array(await compressed);
    },
    abort: () => void writer.abort().catch(() => undefined),
  };
};

/**
 * Encodes the pixels as PNG. `dropAlpha` writes a 4-channel source as RGB (for pages drawn
 * on an opaque background); otherwise the channel count is kept.
 */
export async function encodePngPixels(
  image: PixelBuffer,
  options: { dropAlpha?: boolean; deflate?: StartDeflate } = {},
): Promise<Uint8Array> {
  const { width, height, channels, data } = image;
  if (!(width >= 1 && height >= 1) || data.length < width * height * channels) {
    throw new Error(`PNG: ${width}x${height}x${channels} does not match ${data.length} bytes`);
  }
  const outChannels: 1 | 3 | 4 = channels === 4 && options.dropAlpha ? 3 : channels;
  const rowBytes = width * outChannels;

  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = 8;
  header[9] = COLOUR_TYPE[outChannels];

  const filter = channels === 4 && outChannels === 3 ? filterRgbaRowAsRgb : filterRow;
  const idat = await deflateRows(
    height,
    rowBytes,
    (row, out, at) => filter(data, row * width * channels, width, channels, outChannels, out, at),
    options.deflate,
  );

  return concatBytes([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', idat),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** One row with the Sub filter: each byte minus the same channel of the pixel to its left. */
function filterRow(
  src: Uint8Array | Uint8ClampedArray,
  start: number,
  width: number,
  inCh: number,
  outCh: number,
  dst: Uint8Array,
  at: number,
): void {
  dst[at] = 1;
  let q = at + 1;
  for (let x = 0, p = start; x < width; x++, p += inCh) {
    for (let c = 0; c < outCh; c++) {
      const left = x > 0 ? src[p - inCh + c] : 0;
      dst[q++] = (src[p + c] - left) & 0xff;
    }
  }
}

/**
 * filterRow for RGBA written as RGB (every rendered page): the same bytes, the left pixel
 * kept in locals and the wrap to a byte left to the array's store.
 */
function filterRgbaRowAsRgb(
  src: Uint8Array | Uint8ClampedArray,
  start: number,
  width: number,
  _inCh: number,
  _outCh: number,
  dst: Uint8Array,
  at: number,
): void {
  dst[at] = 1;
  let r0 = 0;
  let g0 = 0;
  let b0 = 0;
  for (let x = 0, p = start, q = at + 1; x < width; x++, p += 4, q += 3) {
    const r = src[p];
    const g = src[p + 1];
    const b = src[p + 2];
    dst[q] = r - r0;
    dst[q + 1] = g - g0;
    dst[q + 2] = b - b0;
    r0 = r;
    g0 = g;
    b0 = b;
  }
}

/**
 * zlib data of `height` rows of `rowBytes` bytes each behind its filter byte, handed to the
 * runtime's compressor a batch of rows at a time: `fill` writes row `row` (its filter byte
 * first) into `out` at `at`.
 */
export async function deflateRows(
  height: number,
  rowBytes: number,
  fill: (row: number, out: Uint8Array, at: number) => void,
  startDeflate: StartDeflate = compressionStreamDeflate,
): Promise<Uint8Array> {
  const deflate = startDeflate();
  const rowsPerBatch = Math.max(1, Math.floor(BATCH_BYTES / (rowBytes + 1)));
  try {
    for (let y0 = 0; y0 < height; y0 += rowsPerBatch) {
      const rows = Math.min(rowsPerBatch, height - y0);
      const batch = new Uint8Array(rows * (rowBytes + 1));
      for (let r = 0; r < rows; r++) fill(y0 + r, batch, r * (rowBytes + 1));
      await deflate.write(batch);
    }
    return await deflate.end();
  } catch (error) {
    deflate.abort();
    throw error;
  }
}
