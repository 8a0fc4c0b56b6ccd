// A plain baseline JPEG encoder for the images libjpeg-turbo's WebAssembly build cannot take:
// that build writes its output into a buffer the size of the raw pixels and runs past it
// (corrupting its heap) when the JPEG is larger, which happens for very small images and can
// happen for noisy ones. It follows libjpeg's choices (Annex K tables scaled by quality,
// 4:2:0 by averaging, JFIF) so results match the main path closely; it is slow, so it only
// handles small images and the rare fallback.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];
/**
 * Row-by-row order, top-left entry first, the same order as the DCT output; ZIGZAG reorders it
 * both when the table is written and when a block is quantised.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/**
 * `counts[n - 1]` is how many codes have n bits, and `symbols` lists their values from shortest
 * code to longest, so the counts must add up to the number of symbols. The same object is written
 * into the header and turned into codes, which keeps the two in step.
 */
interface HuffSpec {
  counts: number[];
  symbols: number[];
}
/**
 * The symbols here are bit sizes of DC differences, 0 to 11.
 */
const DC_LUMA: HuffSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
const DC_CHROMA: HuffSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};
/**
 * An AC symbol packs a run of zeros in the high four bits and the bit size of the next value in
 * the low four: 0x23 is two zeros, then a 3-bit value.
 */
const AC_LUMA: HuffSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: hex(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMA: HuffSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: hex(
    '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

/**
 * Two hex digits per number, so '0a16' gives [10, 22]. A hoisted function declaration, which lets
 * the table constants above call it while the module loads.
 */
function hex(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 2) out.push(parseInt(text.slice(i, i + 2), 16));
  return out;
}

/** libjpeg's jpeg_quality_scaling (of a whole quality 1–100) and baseline table clamp. */
function scaledTable(base: number[], q: number): number[] {
  // Quality 50 gives scale 100, the base table unchanged; 95 gives 10, turning 16 into floor(210 /
  // 100) = 2. At 100 the scale is 0 and the lower clamp makes each entry 1, which also keeps the
  // later division from dividing by zero.
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

/** Code (bits, length) per symbol, from the table's counts (Annex C). */
function huffmanCodes(spec: HuffSpec): Array<[number, number]> {
  // Indexed by symbol, not by code order; symbols the table lacks stay holes.
  const codes: Array<[number, number]> = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < spec.counts[length - 1]; i += 1) codes[spec.symbols[k++]] = [code++, length];
    // Moving to the next length appends a zero bit to the next free code. For DC_LUMA, symbol 0
    // gets 00, symbols 1 to 5 get 010 to 110, then 7 shifts to 14 and symbol 6 gets 1110.
    code <<= 1;
  }
  return codes;
}

/**
 * `byte` and `word` append directly and bypass the partly filled bit buffer, so they may only be
 * used before the first `bits` call or after `flush`; otherwise pending bits would land behind
 * later bytes.
 */
class BitWriter {
  private bytes: number[] = [];
  private buffer = 0;
  private count = 0;
  byte(v: number): void {
    this.bytes.push(v & 0xff);
  }
  word(v: number): void {
    this.byte(v >> 8);
    this.byte(v);
  }
  /**
   * Takes the low `length` bits of `value`, highest first; a length of 0 writes nothing.
   */
  bits(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      if (++this.count === 8) {
        this.byte(this.buffer);
        // Inside scan data a bare 0xFF would read as the start of a marker. Markers themselves go
        // through `word` and get no such zero.
        if (this.buffer === 0xff) this.byte(0); // byte stuffing
        this.buffer = 0;
        this.count = 0;
      }
    }
  }
  flush(): void {
    // Fills the open byte with ones: with 3 bits pending, five ones follow. Going through `bits`
    // keeps the stuffing rule for a last byte that becomes 0xFF.
    if (this.count > 0) this.bits(0x7f, 8 - this.count);
  }
  result(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

// Separable float DCT-II with JPEG's normalisation, results rounded after quantisation.
const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * Math.PI) / 16));
const ALPHA = (u: number) => (u === 0 ? Math.SQRT1_2 : 1);

/**
 * Rows first into `tmp`, then columns, leaving vertical frequency v and horizontal frequency u at
 * `out[v * 8 + u]`. A flat block of 100 yields 800 at index 0 and practically zero elsewhere.
 */
function forwardDct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y += 1) {
    for (let u = 0; u < 8; u += 1) {
      let s = 0;
      for (let x = 0; x < 8; x += 1) s += block[y * 8 + x] * COS[u * 8 + x];
      tmp[y * 8 + u] = (s * ALPHA(u)) / 2;
    }
  }
  for (let u = 0; u < 8; u += 1) {
    for (let v = 0; v < 8; v += 1) {
      let s = 0;
      for (let y = 0; y < 8; y += 1) s += tmp[y * 8 + u] * COS[v * 8 + y];
      out[v * 8 + u] = (s * ALPHA(v)) / 2;
    }
  }
}

/**
 * Samples row by row; `width` is the padded row stride, not the image's width, and both sides are
 * multiples of 8.
 */
interface Plane {
  data: Float64Array;
  width: number;
  height: number;
}

/**
 * Encodes 8-bit pixels: 1 channel as grey, 3 channels (RGB) as YCbCr 4:2:0. `quality` is a
 * whole number 1–100, as encodeJpeg clamps it.
 */
export function encodeBaselineJpeg(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
  quality: number,
): Uint8Array {
  const colour = channels === 3;
  // Colour works in 16 × 16 units because each 8 × 8 chroma block covers that many pixels.
  const mcu = colour ? 16 : 8;
  const paddedW = Math.ceil(width / mcu) * mcu;
  const paddedH = Math.ceil(height / mcu) * mcu;
  const planes = toPlanes(pixels, width, height, channels, paddedW, paddedH);
  const tables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const out = new BitWriter();
  out.word(0xffd8);
  out.word(0xffe0);
  out.word(16);
  [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0].forEach((b) => out.byte(b));
  for (let t = 0; t < (colour ? 2 : 1); t += 1) {
    out.word(0xffdb);
    // The length counts itself: 2 + 1 id byte + 64 entries.
    out.word(67);
    out.byte(t);
    for (let i = 0; i < 64; i += 1) out.byte(tables[t][ZIGZAG[i]]);
  }
  out.word(0xffc0);
  out.word(8 + 3 * channels);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(channels);
  // Three bytes per component: id, sampling factors, quantisation table. 0x22 gives Y twice the
  // resolution of Cb and Cr both ways, which the block order of the scan loop must match.
  if (colour) [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1].forEach((b) => out.byte(b));
  else [1, 0x11, 0].forEach((b) => out.byte(b));
  const specs: Array<[number, HuffSpec]> = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
  ];
  if (colour) specs.push([0x01, DC_CHROMA], [0x11, AC_CHROMA]);
  for (const [id, spec] of specs) {
    out.word(0xffc4);
    out.word(3 + 16 + spec.symbols.length);
    out.byte(id);
    spec.counts.forEach((c) => out.byte(c));
    spec.symbols.forEach((s) => out.byte(s));
  }
  out.word(0xffda);
  out.word(6 + 2 * channels);
  out.byte(channels);
  if (colour) [1, 0x00, 2, 0x11, 3, 0x11].forEach((b) => out.byte(b));
  else [1, 0x00].forEach((b) => out.byte(b));
  out.byte(0);
  out.byte(63);
  out.byte(0);

  const codes = [
    { dc: huffmanCodes(DC_LUMA), ac: huffmanCodes(AC_LUMA), q: tables[0] },
    { dc: huffmanCodes(DC_CHROMA), ac: huffmanCodes(AC_CHROMA), q: tables[1] },
  ];
  // The last quantised DC value of each component, carried from block to block; Cb and Cr share
  // tables but not this.
  const previous = [0, 0, 0];
  const block = new Float64Array(64);
  const coefficients = new Float64Array(64);
  const writeBlock = (plane: Plane, bx: number, by: number, component: number) => {
    for (let y = 0; y < 8; y += 1) {
      for (let x = 0; x < 8; x += 1) block[y * 8 + x] = plane.data[(by + y) * plane.width + bx + x] - 128;
    }
    forwardDct(block, coefficients);
    const table = codes[component === 0 ? 0 : 1];
    // Quantised values in zigzag order, which gathers the high frequencies, often zero, at the
    // end.
    const zz = ZIGZAG.map((i) => Math.round(coefficients[i] / table.q[i]));
    const diff = zz[0] - previous[component];
    previous[component] = zz[0];
    writeValue(out, table.dc, 0, diff);
    let run = 0;
    for (let k = 1; k < 64; k += 1) {
      if (zz[k] === 0) {
        run += 1;
        continue;
      }
      // A symbol holds a run of at most 15, so 0xF0 stands for 16 zeros. A run of 18 becomes one
      // 0xF0 and a remaining run of 2. Doing this only once a non-zero value turns up leaves
      // trailing zeros to the end-of-block code.
      while (run > 15) {
        out.bits(...table.ac[0xf0]);
        run -= 16;
      }
      writeValue(out, table.ac, run << 4, zz[k]);
      run = 0;
    }
    // End of block, left out when the 64th coefficient is non-zero, since the block is then
    // already full.
    if (run > 0) out.bits(...table.ac[0x00]);
  };
  for (let my = 0; my < paddedH; my += mcu) {
    for (let mx = 0; mx < paddedW; mx += mcu) {
      if (!colour) {
        writeBlock(planes[0], mx, my, 0);
        continue;
      }
      // The four Y blocks go left to right, top to bottom, before the unit's Cb and Cr block;
      // decoders rely on this order.
      for (const [dx, dy] of [
        [0, 0],
        [8, 0],
        [0, 8],
        [8, 8],
      ])
        writeBlock(planes[0], mx + dx, my + dy, 0);
      writeBlock(planes[1], mx / 2, my / 2, 1);
      writeBlock(planes[2], mx / 2, my / 2, 2);
    }
  }
  // Must precede the end marker, which has to start on a byte boundary.
  out.flush();
  out.word(0xffd9);
  return out.result();
}

/** Writes the Huffman code of (run, size) then the value's bits, as Annex F codes them. */
function writeValue(out: BitWriter, table: Array<[number, number]>, prefix: number, value: number): void {
  const magnitude = Math.abs(value);
  // Bits needed for the magnitude: 1 gives 1, 5 gives 3. Zero is handled apart because its
  // logarithm is -Infinity.
  const size = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1;
  out.bits(...table[prefix | size]);
  // Negative values are shifted to start with a 0 bit: 5 is written as 101, -5 as -5 + 8 - 1 = 2,
  // or 010. Size 0 needs no bits after its code.
  if (size > 0) out.bits(value < 0 ? value + (1 << size) - 1 : value, size);
}

/** Y (and subsampled Cb, Cr) planes, edges replicated to whole MCUs as libjpeg does. */
function toPlanes(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  pw: number,
  ph: number,
): Plane[] {
  // Clamping repeats the last column and row: in an image 5 wide, x from 5 up reads column 4.
  const at = (x: number, y: number) => (Math.min(y, height - 1) * width + Math.min(x, width - 1)) * channels;
  const y0 = new Float64Array(pw * ph);
  if (channels === 1) {
    for (let y = 0; y < ph; y += 1) for (let x = 0; x < pw; x += 1) y0[y * pw + x] = pixels[at(x, y)];
    return [{ data: y0, width: pw, height: ph }];
  }
  const cb = new Float64Array(pw * ph);
  const cr = new Float64Array(pw * ph);
  for (let y = 0; y < ph; y += 1) {
    for (let x = 0; x < pw; x += 1) {
      const p = at(x, y);
      const r = pixels[p],
        g = pixels[p + 1],
        b = pixels[p + 2];
      y0[y * pw + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      cb[y * pw + x] = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      cr[y * pw + x] = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
    }
  }
  // Halves a full-size chroma plane; the padded sides are multiples of 16, so each 2 × 2 group is
  // complete.
  const half = (full: Float64Array): Plane => {
    const w = pw / 2,
      h = ph / 2;
    const data = new Float64Array(w * h);
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        const i = 2 * y * pw + 2 * x;
        // The rounding bias alternates 1, 2 along a row so that averages don't drift one way: a
        // sum of 402 gives 100 in an even column and 101 in an odd one.
        data[y * w + x] = Math.floor((full[i] + full[i + 1] + full[i + pw] + full[i + pw + 1] + 1 + (x & 1)) / 4);
      }
    }
    return { data, width: w, height: h };
  };
  return [{ data: y0, width: pw, height: ph }, half(cb), half(cr)];
}
