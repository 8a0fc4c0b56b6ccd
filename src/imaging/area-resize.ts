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
  const resizer = new AreaResizer(image.width, image.height, width, height);
  resizer.addRows(image.data, 0);
  return resizer.finish();
}

/**
 * The same shrink fed with the source a band of rows at a time, so the source is never held
 * whole: each row is reduced to the output's width as it comes (the pass that needs only
 * that row), and the rows are combined once all are in. The arithmetic is areaResize's.
 */
export class AreaResizer {
  private readonly xs: Spans;
  private readonly ys: Spans;
  /** Each source row reduced to the output's width. */
  private readonly rows: Float32Array;
  private received = 0;

  constructor(
    private readonly sourceWidth: number,
    private readonly sourceHeight: number,
    private readonly width: number,
    private readonly height: number,
  ) {
    if (!(width > 0 && height > 0 && width <= sourceWidth && height <= sourceHeight)) {
      throw new RangeError(`Area resize only shrinks: ${sourceWidth}x${sourceHeight} to ${width}x${height}`);
    }
    this.xs = spansOf(sourceWidth, width);
    this.ys = spansOf(sourceHeight, height);
    this.rows = new Float32Array(width * sourceHeight * 3);
  }

  /** Source rows from `firstRow` on, interleaved RGB, whole rows only. */
  addRows(data: Uint8Array, firstRow: number): void {
    const { sourceWidth: sw, width, xs, rows } = this;
    const count = data.length / (sw * 3);
    if (!Number.isInteger(count) || firstRow < 0 || firstRow + count > this.sourceHeight) {
      throw new RangeError(`Rows ${firstRow}+${count} do not fit a ${sw}x${this.sourceHeight} source`);
    }
    for (let y = 0; y < count; y += 1) {
      const src = y * sw * 3;
      const dst = (firstRow + y) * width * 3;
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
    this.received += count;
  }

  /** The output, once every source row was added. */
  finish(): RgbPixels {
    if (this.received !== this.sourceHeight) {
      throw new RangeError(`Area resize got ${this.received} of ${this.sourceHeight} rows`);
    }
    const { width, height, ys, rows } = this;
    // Each output row is the weighted sum of the source rows it covers.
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
}
