// Image codec port: the platform's own decoders and JPEG encoder (native code), for work
// whose result only has to look like OpenCV's: the PDF's page images and the thumbnails.
// Pixel operations that must equal native OpenCV (filters, detection, warp) never use it.
import type { StoredFile } from './file-system';

export interface NativeImageKind {
  format: 'jpeg' | 'png' | 'webp';
  /** The file has an alpha channel (or a transparent colour). */
  hasAlpha: boolean;
  /** Transparent pixels are to be laid on white rather than dropped keeping the colour stored under them. */
  onWhite: boolean;
}

export interface NativeReadOptions {
  /** Apply the file's EXIF orientation (asked for JPEG only: other formats with one stay on WebAssembly). */
  applyOrientation: boolean;
  /** Lay transparent pixels on white, as a printed page shows them; otherwise alpha is dropped as stored. */
  onWhite: boolean;
  /**
   * Decode scaled to this size (of the oriented image): a photo too large to decode whole.
   * The decoder may shrink while it decodes (libjpeg's DCT scaling), so the whole is never held.
   */
  size?: { width: number; height: number };
  /**
   * The file is a JPEG without a colour profile: its pixels are the same whether or not the
   * decoder converts colours, so a decoder may take its own plainest road (the browser's
   * holds one copy of the pixels then, not two).
   */
  untagged?: boolean;
  /** The pixels are stored as shown (no EXIF turn or flip to apply). */
  upright?: boolean;
}

export interface NativeJpegJob extends NativeReadOptions {
  /** Clockwise right-angle turn after orienting. */
  turn: 0 | 90 | 180 | 270;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/** Interleaved 8-bit RGB, rows top to bottom, no padding. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Receives a decode band by band: whole rows of interleaved RGB, top to bottom. */
export interface RgbRowSink {
  start(width: number, height: number): void;
  /** Valid only during the call: the codec may reuse the buffer for the next band. */
  rows(data: Uint8Array, firstRow: number): void;
  /**
   * Where present, the codec may hand the same rows as 4-byte pixels instead, red, green
   * and blue at `channels`, as it read them: no packing pass over the photo.
   */
  pixelRows?(data: Uint8Array, firstRow: number, channels: readonly [number, number, number]): void;
}

export interface ImageCodec {
  /** Whether this codec reads such a file as OpenCV does (no colour management; alpha dropped as stored or laid on white). */
  reads(kind: NativeImageKind): boolean;
  /** Decodes the file to RGB (grey expanded, alpha dropped or laid on white). Rejects when it cannot be decoded. */
  decodeRgb(file: Uint8Array | StoredFile, options: NativeReadOptions): Promise<RgbImage>;
  /**
   * The same pixels handed over a band of rows at a time (`start` first, with the size), so
   * the caller need not hold them whole; a codec without it decodes whole.
   */
  decodeRgbRows?(file: Uint8Array | StoredFile, options: NativeReadOptions, sink: RgbRowSink): Promise<void>;
  /**
   * Decodes the file, turns it and encodes a baseline 3-component YCbCr 4:2:0 JPEG.
   * Rejects when the bytes cannot be decoded.
   */
  encodeJpeg(file: Uint8Array | StoredFile, job: NativeJpegJob): Promise<Uint8Array>;
}
