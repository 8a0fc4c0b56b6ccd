// Corner detection and Auto Edge on a 4000×3000 photo, each against native OpenCV doing the
// same in the same run: the detector alone on the reduced image, Auto Edge in Node (decode,
// detect, warp, encode) and in the real app in Chromium (tap to page replaced, the first of
// a fresh load and the next). Prints medians and ratios; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../node/node-platform';
import { openCv } from '../../src/imaging/opencv';
import { IMREAD_PAGE, IMREAD_RGB, IMWRITE_RGB_ORDER, imread, imwrite } from '../../src/imaging/image-io';
import { detectCorners, findCorners, reductionOf } from '../../src/imaging/corner-detection';
import { processFile, warpPerspective } from '../../src/imaging/page-warp';
import { makeDocumentPhoto, writeNpy } from '../fixtures/document-photos';
import {
  nativeAutoEdgeMs,
  nativeAvailable,
  nativeMedianMs,
  type AutoEdgeStage,
} from '../unit/support/native-reference';
import { browserAutoEdge } from './auto-edge-browser';
import { makeScanPhotos } from './photos';
import { median, medianMs } from './timing';

/**
 * The printed labels spell out 4000x3000 by hand, so a change of size here has to be made in them
 * too.
 */
const WIDTH = 4000;
const HEIGHT = 3000;

const BROWSER_RUNS = 3;

/**
 * Keeps two decimals: 12.3456 becomes 1234.56, rounds to 1235 and prints as 12.35.
 */
const round = (n: number) => Math.round(n * 100) / 100;

/**
 * The ratio is our time over the anchor's, so above 1 means slower than native: 300 ms against 120
 * ms prints 2.5. The anchor's name becomes the JSON key of its time; without an anchor both fields
 * are left out.
 */
function print(bench: string, ms: number, anchor?: { name: string; ms: number }): void {
  const extra = anchor ? { [anchor.name]: round(anchor.ms), ratio: round(ms / anchor.ms) } : {};
  console.log(JSON.stringify({ bench, median_ms: round(ms), ...extra }));
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'paperlane-detect-bench-'));
  const runtime = createNodePlatform({ dataDir });
  try {
    await runtime.fs.mkdirs('/documents');
    await runtime.fs.mkdirs('/tmp');
    const photoPath = '/documents/photo.jpg';
    const photo = await makeDocumentPhoto({ width: WIDTH, height: HEIGHT, background: 'cluttered' });
    try {
      // A failed write shows up as a falsy result, and every later step reads this photo, so the
      // run stops here.
      if (!(await imwrite(photoPath, photo.image))) throw new Error('could not write the bench photo');
    } finally {
      // OpenCV.js matrices live on the WebAssembly heap, which the garbage collector doesn't free;
      // hence the explicit delete in each finally.
      photo.image.delete();
    }

    const hasNative = nativeAvailable();
    if (!hasNative) console.error('native cv2 missing at /usr/bin/python3: no time ratios');
    print('detectCorners 4000x3000 incl. decode', await medianMs(9, () => detectCorners(photoPath)));
    const autoEdge = await medianMs(5, () => processFile(photoPath, '/tmp/ac_bench.jpg'));
    // The native process needs the host path. Unlike path.resolve, path.join keeps dataDir in
    // front of a segment that starts with a slash.
    const realPhoto = path.join(dataDir, photoPath);
    // Null without native OpenCV: the optional chaining below then hands anchor() undefined, and
    // the lines print without a ratio.
    const nativeEdge = hasNative ? nativeAutoEdgeMs(realPhoto, 5) : null;
    const anchor = (ms: number | undefined) => (ms === undefined ? undefined : { name: 'native_cv2_ms', ms });
    print('Auto Edge in Node, 4000x3000 (decode, detect, warp, encode q95)', autoEdge, anchor(nativeEdge?.total));
    // Where the time goes, stage by stage, on the same photo and in Auto Edge's channel order.
    const page = await imread(photoPath, IMREAD_PAGE | IMREAD_RGB);
    try {
      // Corners and the straightened page are made once, outside the timings, so that each stage
      // is timed alone on ready input.
      const corners = findCorners(page, { order: 'rgb' });
      const straightened = warpPerspective(page, corners);
      try {
        // Decode and warp free their result inside the timed work, so repeated runs don't pile up
        // matrices. Each name also picks the matching native stage time.
        const stages: [AutoEdgeStage, () => unknown][] = [
          ['decode', async () => (await imread(photoPath, IMREAD_PAGE | IMREAD_RGB)).delete()],
          ['detect', () => findCorners(page, { order: 'rgb' })],
          ['warp', () => warpPerspective(page, corners).delete()],
          ['encode', () => imwrite('/tmp/ac_stage.jpg', straightened, [IMWRITE_RGB_ORDER, 1])],
        ];
        for (const [stage, work] of stages) {
          print(`Auto Edge in Node, stage ${stage}`, await medianMs(5, work), anchor(nativeEdge?.stages[stage]));
        }
      } finally {
        straightened.delete();
      }
    } finally {
      page.delete();
    }

    const cv = openCv();
    const decoded = await imread(photoPath);
    const reduced = new cv.Mat();
    const npy = path.join(dataDir, 'reduced.npy');
    try {
      const { width, height } = reductionOf(decoded.cols, decoded.rows);
      // With both scale factors 0, the given size alone decides the result.
      cv.resize(decoded, reduced, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
      // Native OpenCV gets these same reduced pixels, so neither side's time includes decoding or
      // resizing.
      writeNpy(npy, reduced);
      const runs = 31;
      const ours = await medianMs(runs, () => findCorners(reduced));
      const native = hasNative ? { name: 'native_cv2_ms', ms: nativeMedianMs(npy, runs) } : undefined;
      print(`findCorners on ${width}x${height} (WebAssembly stages + opencv.js contours)`, ours, native);
      const openCvOnly = await medianMs(runs, () => findCorners(reduced, { kernels: false }));
      print(`findCorners on ${width}x${height} (opencv.js only, no SIMD)`, openCvOnly, native);
    } finally {
      decoded.delete();
      reduced.delete();
    }

    // The app in Chromium, on camera-like photos written by native OpenCV.
    const [a, b] = makeScanPhotos(dataDir, 2);
    // Measured on the first photo only; this one figure anchors both browser lines.
    const nativeOnPhoto = hasNative ? anchor(nativeAutoEdgeMs(a, 5).total) : undefined;
    const browser = await browserAutoEdge([a, b], BROWSER_RUNS);
    print(
      'Auto Edge in Chromium, 4000x3000, first of a fresh load (tap to page replaced)',
      median(browser.first),
      nativeOnPhoto,
    );
    print('Auto Edge in Chromium, 4000x3000, again (tap to page replaced)', median(browser.again), nativeOnPhoto);
  } finally {
    // Closed first, while the directory it works in still exists.
    await runtime.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; an importer calls run() itself. If run() rejects, exit(0) is
// never reached.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
