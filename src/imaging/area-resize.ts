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

const RGB: readonly [number, number, number] = [0, 1, 2];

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

  /**
   * Source rows from `firstRow` on, whole rows only: interleaved RGB, or pixels of `step`
   * bytes with red, green and blue at `channels` (a decoder's RGBA or BGRA band, read as it
   * is instead of packed first).
   */
  addRows(data: Uint8Array, firstRow: number, step = 3, channels: readonly [number, number, number] = RGB): void {
    const { sourceWidth: sw, width, rows } = this;
    const { first, offsets, weights } = this.xs;
    const [ro, go, bo] = channels;
    const count = data.length / (sw * step);
    if (!Number.isInteger(count) || firstRow < 0 || firstRow + count > this.sourceHeight) {
      throw new RangeError(`Rows ${firstRow}+${count} do not fit a ${sw}x${this.sourceHeight} source`);
    }
    for (let y = 0; y < count; y += 1) {
      const src = y * sw * step;
      const dst = (firstRow + y) * width * 3;
      for (let x = 0; x < width; x += 1) {
        let r = 0;
        let g = 0;
        let b = 0;
        let p = src + first[x] * step;
        const end = offsets[x + 1];
        for (let k = offsets[x]; k < end; k += 1, p += step) {
          const w = weights[k];
          r += w * data[p + ro];
          g += w * data[p + go];
          b += w * data[p + bo];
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
