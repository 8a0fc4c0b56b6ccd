// The scanner's speed. Outline detection on a 1280 × 720 stream of a sheet sliding in and held
// still, in one worker: frames a second (each frame brought to 640 × 360, written as the page
// writes it and detected by `_detectFrameCorners`), and whether each frame's corners are those
// of `detectCorners` on that same frame. Then a capture of a 4000 × 3000 photo to its
// straightened page and preview in the strip, against Auto Edge alone on the same photo; and,
// with a build in dist/, frames a second of the whole live outline in Chromium on the fake
// camera. Prints medians; asserts nothing.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Mat } from '@techstark/opencv-js';
import { createNodePlatform } from '../../node/node-platform';
import { loadOpenCv } from '../../src/imaging/opencv';
import { imwrite } from '../../src/imaging/image-io';
import { detectCorners } from '../../src/imaging/corner-detection';
import { makeDocumentPhoto } from '../fixtures/document-photos';
import { RESTING_QUAD } from '../fixtures/camera-stream';
import { makeScanPhotos } from './photos';
import { median, medianMs, round1, round2 } from './timing';
import { liveOutlineFps } from './scanner-browser';

const FRAMES = 60;
const CAPTURE_RUNS = 5;

function print(bench: string, value: Record<string, number | string>): void {
  console.log(JSON.stringify({ bench, ...value }));
}

/** The stream's frames at 640 × 360, as raw RGBA: 20 sliding in, the rest still. */
async function streamFrames(): Promise<Uint8Array[]> {
  const cv = await loadOpenCv();
  const frames: Uint8Array[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const shift = i < 20 ? 0.7 * (1 - i / 20) ** 2 : 0;
    const photo = await makeDocumentPhoto({
      width: 1280,
      height: 720,
      background: 'textured',
      quad: RESTING_QUAD.map(([x, y]) => [x + shift, y]),
    });
    const small = new cv.Mat();
    const rgba = new cv.Mat();
    try {
      cv.resize(photo.image, small, new cv.Size(640, 360), 0, 0, cv.INTER_AREA);
      cv.cvtColor(small, rgba, cv.COLOR_BGR2RGBA);
      frames.push(new Uint8Array(rgba.data));
    } finally {
      for (const m of [photo.image, small, rgba] as Mat[]) m.delete();
    }
  }
  return frames;
}

/** The same pixels as a lossless file, for `detectCorners`. */
async function framePng(rgba: Uint8Array, file: string): Promise<void> {
  const cv = await loadOpenCv();
  const frame = cv.matFromArray(360, 640, cv.CV_8UC4, rgba);
  const bgr = new cv.Mat();
  try {
    cv.cvtColor(frame, bgr, cv.COLOR_RGBA2BGR);
    if (!(await imwrite(file, bgr))) throw new Error('could not write the frame');
  } finally {
    frame.delete();
    bgr.delete();
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'paperlane-scanner-bench-'));
  const runtime = createNodePlatform({ dataDir, workers: { size: 1 } });
  const { fs, workers } = runtime;
  try {
    const frames = await streamFrames();
    const framePath = '/tmp/scan_frame.rgba';
    const detect = async (rgba: Uint8Array) => {
      await fs.writeFile(framePath, rgba);
      return workers!.run('_detectFrameCorners', { framePath, width: 640, height: 360 });
    };
    await detect(frames[0]); // the worker's OpenCV start is not the outline's speed
    const passes: number[] = [];
    let answers: { x: number; y: number }[][] = [];
    for (let pass = 0; pass < 3; pass++) {
      answers = [];
      const start = performance.now();
      for (const rgba of frames) answers.push(await detect(rgba));
      passes.push(performance.now() - start);
    }
    const ms = median(passes);
    print('live outline 1280x720 stream at 640x360, one worker (write + detect)', {
      frames_per_s: round1((frames.length * 1000) / ms),
      median_ms_per_frame: round2(ms / frames.length),
    });

    let identical = 0;
    let found = 0;
    for (let i = 0; i < frames.length; i++) {
      const png = `/tmp/frame_${i}.png`;
      await framePng(frames[i], png);
      const reference = await detectCorners(png);
      if (JSON.stringify(reference) === JSON.stringify(answers[i])) identical += 1;
      if (answers[i].length === 4) found += 1;
    }
    print('live outline corners vs detectCorners on the same frame', {
      identical: `${identical}/${frames.length}`,
      with_sheet: `${found}/${frames.length}`,
    });

    const [photo] = makeScanPhotos(path.join(dataDir, 'documents'), 1);
    const bytes = new Uint8Array(await readFile(photo));
    const source = '/documents/photo_000.jpg';
    const autoEdge = await medianMs(CAPTURE_RUNS, () =>
      workers!.run('_autoEdgeCompute', { inputPath: source, outputPath: '/tmp/ac_bench.jpg' }),
    );
    const capture = await medianMs(CAPTURE_RUNS, async () => {
      // What the camera screen does with a photo: write it, straighten it, preview it.
      await fs.writeFile('/cache/capture_bench.jpg', bytes);
      const straightened = await workers!.run('_autoEdgeCompute', {
        inputPath: '/cache/capture_bench.jpg',
        outputPath: '/cache/scan_bench.jpg',
      });
      if (!straightened.success) throw new Error('the bench photo was not straightened');
      await workers!.run('_thumbnailCompute', { inputPath: '/cache/scan_bench.jpg', outputPath: '/cache/preview.jpg' });
    });
    print('Auto Edge 4000x3000 (one worker)', { median_ms: round1(autoEdge) });
    print('capture 4000x3000 -> straightened page in the strip (write, Auto Edge, preview)', {
      median_ms: round1(capture),
      ratio_to_auto_edge: round2(capture / autoEdge),
    });
  } finally {
    await runtime.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  if (existsSync(path.join(process.env.PAPERLANE_DIST ?? 'dist', 'index.html'))) {
    const fps = await liveOutlineFps();
    print('live outline in Chromium, fake camera 1280x720 at 30 fps (whole page pipeline)', {
      frames_per_s: round1(fps),
    });
  } else {
    console.error('no build in dist/: the browser measurement is left out');
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
