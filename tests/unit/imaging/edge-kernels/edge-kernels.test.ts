// The WebAssembly stages against OpenCV's own calls on the same pixels, in opencv.js and in
// native cv2: every stage the detector runs, on images that steer each one (noise for every
// gradient direction and long hysteresis chains, flat blocks for saturated steps, rings for
// the diagonals, a photo), at sizes around the SIMD widths and below the kernels' reach,
// BGR and BGRA.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Mat } from '@techstark/opencv-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type CV } from '../../../../src/imaging/opencv';
import {
  EdgeWorkspace,
  edgeKernelsAvailable,
  type MorphologyStep,
} from '../../../../src/imaging/edge-kernels/edge-kernels';
import { makeDocumentPhoto, rng, writeNpy } from '../../../fixtures/document-photos';
import { nativeAvailable, nativeStages, type StageName } from '../../support/native-reference';

type Pattern = 'noise' | 'blocks' | 'rings' | 'photo' | 'uniform';
type Case = readonly [Pattern, number, number, 3 | 4];

/**
 * Each pair is rows, then columns. With 11 sizes, 5 patterns and 2 channel counts the table below
 * grows to 110 cases.
 */
const sizes: [number, number][] = [
  [375, 500],
  [1, 1],
  [1, 9],
  [9, 1],
  [2, 3],
  [3, 17],
  [17, 3],
  [16, 16],
  [15, 33],
  [33, 40],
  [24, 7],
];
const patterns: Pattern[] = ['noise', 'blocks', 'rings', 'photo', 'uniform'];
const cases: Case[] = patterns.flatMap((pattern) =>
  sizes.flatMap(([rows, cols]) => ([3, 4] as const).map((channels) => [pattern, rows, cols, channels] as const)),
);
/**
 * This name is both the test image's file name and the key into the native results, so it has to
 * stay unique per case.
 */
const nameOf = ([pattern, rows, cols, channels]: Case) => `${pattern}-${rows}x${cols}x${channels}`;

const hasNative = nativeAvailable();
const dir = mkdtempSync(path.join(os.tmpdir(), 'edge-kernels-'));
let cv: CV;
let photo: Uint8Array;
let native: Record<string, Record<StageName, Uint8Array>> = {};

beforeAll(async () => {
  cv = await loadOpenCv();
  const { image } = await makeDocumentPhoto({ width: 500, height: 375, background: 'cluttered' });
  try {
    photo = Uint8Array.from(image.data);
  } finally {
    // A Mat lives in the WebAssembly heap, which the garbage collector does not free. The pixels
    // are copied into photo first, because deleting the Mat ends its data view.
    image.delete();
  }
  // Without native cv2 the table stays empty, and the tests check hasNative before they look into
  // it. The photo has to be loaded above this line, since the opencv.js comparison needs it too.
  if (!hasNative) return;
  const files = cases.map((c) => {
    const file = path.join(dir, `${nameOf(c)}.npy`);
    const mat = matOf(pixels(c[0], c[1], c[2], c[3]), c[1], c[2], c[3]);
    try {
      writeNpy(file, mat);
    } finally {
      mat.delete();
    }
    return file;
  });
  // All files go to the native side in a single call. Its answer is keyed by file path, so the
  // next line maps it back to case names by index; files and cases must keep the same order.
  const byFile = nativeStages(files);
  native = Object.fromEntries(cases.map((c, i) => [nameOf(c), byFile[files[i]]]));
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Interleaved pixels of `channels` bytes; the photo pattern is cropped from a 500 × 375 one. */
function pixels(pattern: Pattern, rows: number, cols: number, channels: 3 | 4): Uint8Array {
  const out = new Uint8Array(rows * cols * channels);
  // The seed depends on the size alone, for example 16 × 131 + 16 = 2112 for 16 × 16. The test
  // body can therefore rebuild the same pixels that beforeAll wrote to disk; a seed that varied
  // between calls would break the native comparison.
  const random = rng(rows * 131 + cols);
  // These 60 numbers are drawn for every pattern, also where no block is painted, so noise starts
  // at the 61st draw. Later blocks cover earlier ones, and pixels outside all of them stay at 128.
  const blocks = Array.from({ length: 12 }, () => ({
    x: random() * cols,
    y: random() * rows,
    w: random() * cols * 0.6,
    h: random() * rows * 0.6,
    v: random() < 0.5 ? 255 : 0,
  }));
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < cols; x++) {
      for (let c = 0; c < channels; c++) {
        let v: number;
        // In the photo pattern coordinates wrap at 375 rows and 500 columns, and the fourth
        // channel repeats the first, since 3 % 3 is 0. Rings use a different wavelength per
        // channel, so a mix-up of channels changes the grey value.
        if (pattern === 'noise') v = Math.floor(random() * 256);
        else if (pattern === 'uniform') v = 97 + c;
        else if (pattern === 'rings')
          v = Math.round(127.5 + 127.5 * Math.sin(Math.hypot(x - cols / 3, y - rows / 2) / (2 + c)));
        else if (pattern === 'photo') v = photo[((y % 375) * 500 + (x % 500)) * 3 + (c % 3)];
        else v = blocks.reduce((acc, b) => (x >= b.x && x < b.x + b.w && y >= b.y && y < b.y + b.h ? b.v : acc), 128);
        out[(y * cols + x) * channels + c] = v;
      }
    }
  }
  return out;
}

function matOf(data: Uint8Array, rows: number, cols: number, channels: 1 | 3 | 4): Mat {
  const mat = new cv.Mat(rows, cols, channels === 1 ? cv.CV_8UC1 : channels === 3 ? cv.CV_8UC3 : cv.CV_8UC4);
  mat.data.set(data);
  return mat;
}

/** OpenCV's detector stages, each result copied out: blurred, Canny, closed edges, opened regions. */
function withOpenCv(src: Uint8Array, rows: number, cols: number, channels: 3 | 4, low = 75, high = 200) {
  // Each OpenCV object made below is listed here as soon as it exists, so the finally block frees
  // it even when a later stage throws.
  const owned: { delete(): void }[] = [];
  const mat = () => {
    const m = new cv.Mat();
    owned.push(m);
    return m;
  };
  try {
    const input = matOf(src, rows, cols, channels);
    owned.push(input);
    const grey = mat();
    // COLOR_BGR2GRAY takes three or four channels and ignores the alpha, so one call serves both
    // kinds of input.
    cv.cvtColor(input, grey, cv.COLOR_BGR2GRAY);
    const blurred = mat();
    // With a sigma of 0 OpenCV derives the blur from the 5 × 5 size. Both Canny and the threshold
    // start from this blurred image, not from the grey one.
    cv.GaussianBlur(grey, blurred, new cv.Size(5, 5), 0, 0, cv.BORDER_DEFAULT);
    const edges = mat();
    cv.Canny(blurred, edges, low, high, 3, false);
    const binary = mat();
    // A pixel turns 255 when it exceeds its weighted 21 × 21 mean minus 2. A flat area of 97 is
    // compared with 95 and comes out white.
    cv.adaptiveThreshold(blurred, binary, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, 21, 2);
    const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(9, 9), new cv.Point(-1, -1));
    owned.push(kernel);
    const morph = (from: Mat, steps: MorphologyStep[]) => {
      let current = from;
      for (const step of steps) {
        const next = mat();
        const run = step === 'dilate' ? cv.dilate : cv.erode;
        // The border counts as black, so erosion also eats inwards from the image edge, 4 pixels
        // per step with this kernel. A fully white 16 × 16 image keeps an 8 × 8 centre after one
        // erosion.
        run(current, next, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
        current = next;
      }
      // The copy is needed because the Mat behind current is deleted before withOpenCv's caller
      // sees the result.
      return Uint8Array.from(current.data);
    };
    return {
      blurred: Uint8Array.from(blurred.data),
      edges: Uint8Array.from(edges.data),
      closed: morph(edges, ['dilate', 'dilate', 'erode']),
      regions: Uint8Array.from(binary.data),
      opened: morph(binary, ['dilate', 'erode', 'erode', 'dilate']),
    };
  } finally {
    for (const m of owned) m.delete();
  }
}

function workspace(src: Uint8Array, rows: number, cols: number, channels: 3 | 4): EdgeWorkspace {
  const ws = EdgeWorkspace.create(rows, cols, channels);
  // create answers null rather than throwing, so this turns a missing workspace into a clear
  // failure instead of a null access in the chained calls.
  if (!ws) throw new Error('no kernels');
  return ws.greyAndBlur(src);
}

/**
 * The kernels write into a buffer the caller provides, one byte per pixel. Each result therefore
 * has its own array and survives the next stage run on the same workspace.
 */
function read(into: (target: Uint8Array) => void, rows: number, cols: number): Uint8Array {
  const out = new Uint8Array(rows * cols);
  into(out);
  return out;
}

/** Where two images first differ, for a readable failure; -1 when they are equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Different lengths give -2, which keeps them apart from equal images (-1) and from a real pixel
  // index (0 or more).
  if (a.length !== b.length) return -2;
  return a.findIndex((v, i) => v !== b[i]);
}

describe('edge kernels', () => {
  it('run in Node (WebAssembly SIMD)', () => {
    expect(edgeKernelsAvailable()).toBe(true);
  });

  it.each(cases)('%s %i × %i, %i channels: every stage the same pixels as OpenCV', (...c) => {
    const [pattern, rows, cols, channels] = c;
    const src = pixels(pattern, rows, cols, channels);
    const ws = workspace(src, rows, cols, channels);
    // The calls run in order on one workspace. Canny or the threshold is run again before each
    // morphology chain, so every chain starts from a fresh mask, and a stage that damaged the
    // blurred image would show in the entries after it.
    const ours: Record<Exclude<StageName, 'grey'>, Uint8Array> = {
      blurred: read((t) => ws.blurredInto(t), rows, cols),
      edges: read((t) => ws.canny(75, 200).maskInto(t), rows, cols),
      closed: read((t) => ws.canny(75, 200).morphology(9, ['dilate', 'dilate', 'erode']).maskInto(t), rows, cols),
      regions: read((t) => ws.adaptiveGaussian21().maskInto(t), rows, cols),
      opened: read(
        (t) => ws.adaptiveGaussian21().morphology(9, ['dilate', 'erode', 'erode', 'dilate']).maskInto(t),
        rows,
        cols,
      ),
    };
    const js = withOpenCv(src, rows, cols, channels);
    for (const [stage, image] of Object.entries(ours) as [keyof typeof ours, Uint8Array][]) {
      // The stage name is part of both compared objects, so a failure prints which stage differs
      // and at which pixel index.
      expect({ stage, opencvJs: firstDifference(image, js[stage]) }).toEqual({ stage, opencvJs: -1 });
      if (hasNative) {
        expect({ stage, native: firstDifference(image, native[nameOf(c)][stage]) }).toEqual({ stage, native: -1 });
      }
    }
  });

  it.each([
    ['swapped', 200, 75],
    ['fractional (floored)', 30.7, 90.2],
    ['equal', 120, 120],
  ])('Canny with thresholds %s as OpenCV takes them', (_name, low, high) => {
    // The raw thresholds go to both sides unchanged, so this checks how the kernels normalise
    // them: 200 and 75 must act as 75 and 200, and 30.7 and 90.2 as 30 and 90.
    const [rows, cols] = [120, 170];
    const src = pixels('rings', rows, cols, 3);
    const expected = withOpenCv(src, rows, cols, 3, low, high);
    const edges = read((t) => workspace(src, rows, cols, 3).canny(low, high).maskInto(t), rows, cols);
    expect(firstDifference(edges, expected.edges)).toBe(-1);
  });

  it('reuses its memory: a second, larger workspace gives the same as a fresh one', () => {
    const small = pixels('noise', 20, 30, 3);
    // The small run comes first on purpose: it takes 1,800 input bytes, the next one 750,000.
    // Results or sizes left over from the first run would show up as differing edges.
    workspace(small, 20, 30, 3).canny(75, 200);
    const src = pixels('photo', 375, 500, 4);
    const edges = read((t) => workspace(src, 375, 500, 4).canny(75, 200).maskInto(t), 375, 500);
    expect(firstDifference(edges, withOpenCv(src, 375, 500, 4).edges)).toBe(-1);
  });

  it('answers no workspace for an image without pixels', () => {
    expect(EdgeWorkspace.create(0, 10, 3)).toBeNull();
    expect(EdgeWorkspace.create(10, 0, 3)).toBeNull();
  });
});

if (!hasNative) {
  // A skipped test is registered so that the report shows the native comparison did not run,
  // instead of passing over it silently.
  describe('native OpenCV reference', () => {
    it.skip('skipped: /usr/bin/python3 lacks cv2 or numpy, so the stages are held to opencv.js only', () => {});
  });
}

// The committed module must be what the C source builds to; checked where the compiler is.
const hasClang =
  spawnSync('clang-14', ['--version'], { stdio: 'ignore' }).status === 0 && existsSync('/usr/bin/wasm-ld-14');
describe.skipIf(!hasClang)('the committed WebAssembly', () => {
  it('is current with edge-kernels.c', () => {
    // process.execPath runs the script with the same Node as the tests. The output is checked
    // before the exit status, so a failure shows what the script printed.
    const run = spawnSync(process.execPath, ['scripts/build-edge-kernels.mjs', '--check'], { encoding: 'utf8' });
    expect(run.stdout).toContain('is current');
    expect(run.status).toBe(0);
  });
});
if (!hasClang) {
  describe('the committed WebAssembly', () => {
    it.skip('skipped: clang-14 and lld-14 are missing, so edge-kernels-wasm.ts is not rebuilt to compare', () => {});
  });
}
