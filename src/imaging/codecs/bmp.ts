// BMP decoder, written from the published format: Windows headers (40 to 124 bytes) and
// OS/2 ones (12, 16 and 64 bytes), bottom-up and top-down rows, palettes of 1, 2, 4 and 8
// bits, RLE8 and RLE4, 16 and 32 bits with or without bit fields, and 24 bits. Where
// OpenCV reads a file right, the pixels are OpenCV's: pixels an RLE stream skips take palette
// entry 0, an index past the palette is black, 5- and 6-bit fields are shifted up.
// A cut-off file, or a kind no reader agrees on (embedded JPEG/PNG, OS/2 Huffman), throws.

/** Straight RGBA, rows top to bottom. */
export interface BmpImage {
  width: number;
  height: number;
  data: Uint8Array;
}

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_ALPHABITFIELDS = 6;

interface BmpLayout {
  width: number;
  /** Rows stored top row first (a negative height in the header). */
  topDown: boolean;
  height: number;
  bitsPerPixel: number;
  compression: number;
  /** BGR triples, 256 entries (unused ones black). */
  palette: Uint8Array;
  masks: { red: number; green: number; blue: number; alpha: number } | null;
  pixelOffset: number;
}

class BmpError extends Error {}

function fail(why: string): never {
  throw new BmpError(`BMP: ${why}`);
}

function le16(b: Uint8Array, i: number): number {
  if (i + 2 > b.length) fail('cut off');
  return b[i] | (b[i + 1] << 8);
}

function le32(b: Uint8Array, i: number): number {
  if (i + 4 > b.length) fail('cut off');
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

function layoutOf(b: Uint8Array): BmpLayout {
  if (b[0] !== 0x42 || b[1] !== 0x4d) fail('no BM signature');
  const pixelOffset = le32(b, 10);
  const headerSize = le32(b, 14);
  const core = headerSize === 12; // OS/2 1.x: 16-bit sizes, 3-byte palette entries
  if (!core && headerSize < 16) fail(`header of ${headerSize} bytes`);
  const width = core ? le16(b, 18) : le32(b, 18) | 0;
  const rawHeight = core ? le16(b, 20) : le32(b, 22) | 0;
  const bitsPerPixel = core ? le16(b, 24) : le16(b, 28);
  const compression = core || headerSize < 20 ? BI_RGB : le32(b, 30);
  if (width <= 0 || rawHeight === 0 || rawHeight === -0x80000000) fail('no pixels');
  const os2 = core || headerSize === 16 || headerSize === 64;
  // OS/2 2.x uses 3 and 4 for Huffman and RLE24, which nothing reads alike.
  if (os2 && compression > BI_RLE4) fail(`OS/2 compression ${compression}`);
  checkDepth(bitsPerPixel, compression);

  let masks: BmpLayout['masks'] = null;
  let tableAt = 14 + headerSize;
  if (compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) {
    const inHeader = headerSize >= 52;
    const at = inHeader ? 54 : tableAt;
    const withAlpha = compression === BI_ALPHABITFIELDS || headerSize >= 56;
    masks = {
      red: le32(b, at),
      green: le32(b, at + 4),
      blue: le32(b, at + 8),
      alpha: withAlpha ? le32(b, at + 12) : 0,
    };
    if (!inHeader) tableAt += compression === BI_ALPHABITFIELDS ? 16 : 12;
  } else if (bitsPerPixel === 16 || bitsPerPixel === 32) {
    masks =
      bitsPerPixel === 16
        ? { red: 0x7c00, green: 0x03e0, blue: 0x001f, alpha: 0 }
        : { red: 0xff0000, green: 0xff00, blue: 0xff, alpha: 0 }; // the fourth byte is unused
  }

  const palette = new Uint8Array(256 * 3);
  if (bitsPerPixel <= 8) {
    const entrySize = core ? 3 : 4;
    const used = core || headerSize < 36 ? 0 : le32(b, 46);
    const limit = Math.min(used === 0 ? 1 << bitsPerPixel : used, 256);
    // Some writers give more entries than fit before the pixels: take those that do.
    const room = Math.floor(((pixelOffset > tableAt ? pixelOffset : b.length) - tableAt) / entrySize);
    const count = Math.min(limit, Math.max(0, room));
    for (let k = 0; k < count; k += 1)
      palette.set(b.subarray(tableAt + k * entrySize, tableAt + k * entrySize + 3), k * 3);
  }
  if (pixelOffset < 14 + headerSize || pixelOffset >= b.length) fail('pixel data outside the file');
  return {
    width,
    height: Math.abs(rawHeight),
    topDown: rawHeight < 0,
    bitsPerPixel,
    compression,
    palette,
    masks,
    pixelOffset,
  };
}

function checkDepth(bits: number, compression: number): void {
  const ok =
    (compression === BI_RGB && [1, 2, 4, 8, 16, 24, 32].includes(bits)) ||
    (compression === BI_RLE8 && bits === 8) ||
    (compression === BI_RLE4 && bits === 4) ||
    ((compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS) && (bits === 16 || bits === 32));
  if (!ok) fail(`${bits} bits with compression ${compression}`);
}

/** Decodes a BMP file to straight RGBA; alpha is 255 unless the file has an alpha mask in use. */
export function decodeBmp(bytes: Uint8Array): BmpImage {
  const layout = layoutOf(bytes);
  const { width, height } = layout;
  const rle = layout.compression === BI_RLE8 || layout.compression === BI_RLE4;
  // Rows that are not there are refused before anything is allocated for them.
  if (!rle && !rowsFit(bytes, layout)) fail('cut off');
  const rgba = new Uint8Array(width * height * 4);
  // Palette images start as entry 0 everywhere: what an RLE stream skips keeps it.
  const indices = layout.bitsPerPixel <= 8 ? new Uint8Array(width * height) : null;
  if (rle) {
    decodeRle(bytes, layout, indices!);
  } else if (indices) {
    readPaletteRows(bytes, layout, indices);
  } else {
    readDirectRows(bytes, layout, rgba);
    return { width, height, data: rgba };
  }
  const { palette } = layout;
  for (let p = 0, q = 0; p < indices!.length; p += 1, q += 4) {
    const e = indices![p] * 3;
    rgba[q] = palette[e + 2];
    rgba[q + 1] = palette[e + 1];
    rgba[q + 2] = palette[e];
    rgba[q + 3] = 255;
  }
  return { width, height, data: rgba };
}

/** Row `r` of the file (in stored order) as the image row it shows. */
function imageRow(layout: BmpLayout, r: number): number {
  return layout.topDown ? r : layout.height - 1 - r;
}

function rowStride(layout: BmpLayout): number {
  return Math.ceil((layout.width * layout.bitsPerPixel) / 32) * 4;
}

/** Whether the file holds every row (the last one may lack its padding). */
function rowsFit(b: Uint8Array, layout: BmpLayout): boolean {
  const lastRow = Math.ceil((layout.width * layout.bitsPerPixel) / 8);
  return layout.pixelOffset + rowStride(layout) * (layout.height - 1) + lastRow <= b.length;
}

function readPaletteRows(b: Uint8Array, layout: BmpLayout, indices: Uint8Array): void {
  const { width, height, bitsPerPixel: bits } = layout;
  const stride = rowStride(layout);
  const perByte = 8 / bits;
  const mask = (1 << bits) - 1;
  for (let r = 0; r < height; r += 1) {
    const from = layout.pixelOffset + r * stride;
    const to = imageRow(layout, r) * width;
    for (let x = 0; x < width; x += 1) {
      const byte = b[from + Math.floor(x / perByte)];
      indices[to + x] = (byte >> (8 - bits * ((x % perByte) + 1))) & mask;
    }
  }
}

function readDirectRows(b: Uint8Array, layout: BmpLayout, rgba: Uint8Array): void {
  const { width, height, bitsPerPixel: bits } = layout;
  const stride = rowStride(layout);
  const bytesPerPixel = bits / 8;
  const fields = layout.masks ? [layout.masks.red, layout.masks.green, layout.masks.blue].map(field) : [];
  const alpha = layout.masks?.alpha ? field(layout.masks.alpha) : null;
  let anyAlpha = false;
  for (let r = 0; r < height; r += 1) {
    let p = layout.pixelOffset + r * stride;
    let q = imageRow(layout, r) * width * 4;
    for (let x = 0; x < width; x += 1, p += bytesPerPixel, q += 4) {
      if (bits === 24) {
        rgba[q] = b[p + 2];
        rgba[q + 1] = b[p + 1];
        rgba[q + 2] = b[p];
        rgba[q + 3] = 255;
        continue;
      }
      const v =
        bits === 16 ? b[p] | (b[p + 1] << 8) : (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
      rgba[q] = fields[0](v);
      rgba[q + 1] = fields[1](v);
      rgba[q + 2] = fields[2](v);
      rgba[q + 3] = alpha ? alpha(v) : 255;
      if (alpha && rgba[q + 3] !== 0) anyAlpha = true;
    }
  }
  // An alpha mask over bytes that are all zero is a writer's habit, not a clear picture.
  if (alpha && !anyAlpha) for (let q = 3; q < rgba.length; q += 4) rgba[q] = 255;
}

/**
 * A channel read through its mask, as 8 bits: 5- and 6-bit fields moved up as OpenCV widens
 * them (the 555 and 565 files it reads), other narrow ones scaled to the full range (a 1-bit
 * alpha is 0 or 255), wide ones cut to their top 8 bits.
 */
function field(mask: number): (v: number) => number {
  if (mask === 0) return () => 0;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  let width = 0;
  while (width + shift < 32 && ((mask >>> (shift + width)) & 1) === 1) width += 1;
  if (width >= 8) return (v) => ((v & mask) >>> (shift + width - 8)) & 0xff;
  if (width === 5 || width === 6) return (v) => (((v & mask) >>> shift) << (8 - width)) & 0xff;
  const top = (1 << width) - 1;
  return (v) => Math.round((((v & mask) >>> shift) * 255) / top);
}

/**
 * RLE8 and RLE4: runs of one index (RLE4: two alternating), literal runs, end of line,
 * end of bitmap and a jump ahead. A run past the line's end is cut there; a stream that
 * ends before its end-of-bitmap mark is a cut-off file.
 */
function decodeRle(b: Uint8Array, layout: BmpLayout, indices: Uint8Array): void {
  const { width, height } = layout;
  const four = layout.compression === BI_RLE4;
  let x = 0;
  let y = 0; // stored row, bottom-up
  let p = layout.pixelOffset;
  const put = (index: number) => {
    if (x < width && y < height) indices[imageRow(layout, y) * width + x] = index;
    x += 1;
  };
  for (;;) {
    if (p + 2 > b.length) {
      if (y >= height) return; // every row is there; only the closing mark is missing
      fail('RLE data cut off');
    }
    const count = b[p];
    const value = b[p + 1];
    p += 2;
    if (count > 0) {
      for (let k = 0; k < count; k += 1) put(four ? (k % 2 === 0 ? value >> 4 : value & 15) : value);
    } else if (value === 0) {
      x = 0;
      y += 1;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      if (p + 2 > b.length) fail('RLE data cut off');
      x += b[p];
      y += b[p + 1];
      p += 2;
    } else {
      const size = four ? Math.ceil(value / 2) : value;
      if (p + size > b.length) fail('RLE data cut off');
      for (let k = 0; k < value; k += 1)
        put(four ? (k % 2 === 0 ? b[p + (k >> 1)] >> 4 : b[p + (k >> 1)] & 15) : b[p + k]);
      p += size + (size % 2); // literal runs end on a 16-bit boundary
    }
    if (y >= height && count === 0 && value !== 2) return;
  }
}
