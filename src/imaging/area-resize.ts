// Shrinks an RGB image by pixel-area averaging, as OpenCV's INTER_AREA does when it
// downscales: each output pixel is the mean of the source area it covers, partial pixels
// weighted by their covered fraction. Plain arithmetic, so a thumbnail needs no OpenCV
// (whose start costs a worker seconds); enlarging is left to OpenCV. Never touches the DOM.

export interface RgbPixels {
  width: number;
  height: number;
  /** Interleaved R, G, B; rows top to bottom. */
  data: Uint8Array;
}

/** Per output index along one axis: the first source index and the weights from there on. */
interface Spans {
  first: Int32Array;
  /** Offset of each output index's weights in `weights`; one extra entry closes the last. */
  offsets: Int32Array;
  weights: Float64Array;
}

function spansOf(source: number, target: number): Spans {
  const scale = source / target;
  const first = new Int32Array(target);
  const offsets = new Int32Array(target + 1);
  const weights: number[] = [];
  for (let d = 0; d < target; d += 1) {
    const start = d * scale;
    const end = Math.min(source, (d + 1) * scale);
    first[d] = Math.floor(start);
    offsets[d] = weights.length;
    for (let s = Math.floor(start); s < end; s += 1) {
      const covered = Math.min(end, s + 1) - Math.max(start, s);
      if (covered > 1e-9) weights.push(covered / scale);
      else if (s === Math.floor(start)) first[d] += 1; // a sliver below the rounding: skip it
    }
  }
  offsets[target] = weights.length;
  return { first, offsets, weights: Float64Array.from(weights) };
}

/** The image shrunk to `width` × `height`; both must be at most the source's and positive. */
export function areaResize(image: RgbPixels, width: number, height: number): RgbPixels {
  const { width: sw, height: sh, data } = image;
  if (!(width > 0 && height > 0 && width <= sw && height <= sh)) {
    throw new RangeError(`Area resize only shrinks: ${sw}x${sh} to ${width}x${height}`);
  }
  const xs = spansOf(sw, width);
  const ys = spansOf(sh, height);
  // Columns first: one row of output width per source row.
  const rows = new Float32Array(width * sh * 3);
  for (let y = 0; y < sh; y += 1) {
    const src = y * sw * 3;
    const dst = y * width * 3;
    for (let x = 0; x < width; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let p = src + xs.first[x] * 3;
      for (let k = xs.offsets[x]; k < xs.offsets[x + 1]; k += 1, p += 3) {
        const w = xs.weights[k];
        r += w * data[p];
        g += w * data[p + 1];
        b += w * data[p + 2];
      }
      const q = dst + x * 3;
      rows[q] = r;
      rows[q + 1] = g;
      rows[q + 2] = b;
    }
  }
  // Then rows: each output row is the weighted sum of the source rows it covers.
  const out = new Uint8Array(width * height * 3);
  const line = width * 3;
  const sum = new Float64Array(line);
  for (let y = 0; y < height; y += 1) {
    sum.fill(0);
    let row = ys.first[y];
    for (let k = ys.offsets[y]; k < ys.offsets[y + 1]; k += 1, row += 1) {
      const w = ys.weights[k];
      const src = row * line;
      for (let i = 0; i < line; i += 1) sum[i] += w * rows[src + i];
    }
    const dst = y * line;
    for (let i = 0; i < line; i += 1) out[dst + i] = Math.min(255, Math.max(0, Math.round(sum[i])));
  }
  return { width, height, data: out };
}
