// Corner detection and Auto Edge on a 4000×3000 photo, and the detector alone on the
// reduced image against the same steps in native OpenCV. Prints medians; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../node/node-platform';
import { openCv } from '../../src/imaging/opencv';
import { imread, imwrite } from '../../src/imaging/image-io';
import { detectCorners, findCorners, reductionOf } from '../../src/imaging/corner-detection';
import { processFile } from '../../src/imaging/page-warp';
import { makeDocumentPhoto, writeNpy } from '../fixtures/document-photos';
import { nativeAvailable, nativeMedianMs } from '../unit/support/native-reference';
import { medianMs } from './timing';

const WIDTH = 4000;
const HEIGHT = 3000;

const round = (n: number) => Math.round(n * 100) / 100;

function print(bench: string, ms: number): void {
  console.log(JSON.stringify({ bench, median_ms: round(ms) }));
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
      if (!(await imwrite(photoPath, photo.image))) throw new Error('could not write the bench photo');
    } finally {
      photo.image.delete();
    }

    print('detectCorners 4000x3000 incl. decode', await medianMs(9, () => detectCorners(photoPath)));
    print(
      'processFile 4000x3000 (decode, detect, warp, encode q95)',
      await medianMs(5, () => processFile(photoPath, '/tmp/ac_bench.jpg')),
    );

    const cv = openCv();
    const decoded = await imread(photoPath);
    const reduced = new cv.Mat();
    const npy = path.join(dataDir, 'reduced.npy');
    try {
      const { width, height } = reductionOf(decoded.cols, decoded.rows);
      cv.resize(decoded, reduced, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
      writeNpy(npy, reduced);
      const runs = 31;
      const js = await medianMs(runs, () => findCorners(reduced));
      print(`findCorners on ${width}x${height} (opencv.js)`, js);
      if (nativeAvailable()) {
        const native = nativeMedianMs(npy, runs);
        print(`findCorners on ${width}x${height} (native cv2, 1 thread)`, native);
        console.log(JSON.stringify({ bench: 'findCorners opencv.js / native', ratio: round(js / native) }));
      } else {
        console.error('native cv2 missing at /usr/bin/python3: no time ratio');
      }
    } finally {
      decoded.delete();
      reduced.delete();
    }
  } finally {
    await runtime.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
