// Decode, thumbnail and q95 encode of a 4000 × 3000 photo-like JPEG, on the same codecs the
// image worker uses. Prints medians as JSON lines; nothing here passes or fails on time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../../node/node-file-system';
import { setPlatform } from '../../src/platform/platform';
import { fixedDirectories, ROOTS } from '../../src/platform/directories';
import { IMWRITE_JPEG_QUALITY, imread, imwrite } from '../../src/imaging/image-io';
import { generateThumbnail } from '../../src/imaging/thumbnails';
import { photoLike, writeImage } from '../fixtures/image-fixtures';
import { medianMs, round1 } from './timing';

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 7;

// The warm-up run loads the codecs and OpenCV outside the measurement.
const time = async (runs: number, step: () => Promise<unknown>): Promise<number> => round1(await medianMs(runs, step));

/**
 * The target is printed only for the reader to compare. Without one, or with 0, the target_ms key
 * is left out. The run count printed is RUNS, so callers have to time with RUNS too.
 */
function report(bench: string, medianMs: number, targetMs?: number): void {
  console.log(JSON.stringify({ bench, median_ms: medianMs, ...(targetMs ? { target_ms: targetMs } : {}), runs: RUNS }));
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'paperlane-bench-thumb-'));
  try {
    const fs = new NodeFileSystem(root);
    // The directories and the platform are in place before the first image call, which names its
    // files by app paths such as /tmp/photo.jpg.
    for (const dir of Object.values(ROOTS)) await fs.mkdirs(dir);
    setPlatform({ fs, dirs: fixedDirectories() });
    await writeImage('/tmp/photo.jpg', photoLike(WIDTH, HEIGHT), 95);

    report(
      'jpeg_decode_4000x3000',
      await time(RUNS, async () => {
        const mat = await imread('/tmp/photo.jpg');
        try {
          if (mat.cols !== WIDTH || mat.rows !== HEIGHT) throw new Error('decode failed');
        } finally {
          // OpenCV's memory is not garbage collected. Without this, the eight decodes (one
          // warm-up, seven timed) would pile up, at 12 MB each even with one byte a pixel.
          mat.delete();
        }
      }),
    );

    report(
      'generateThumbnail_4000x3000',
      await time(RUNS, async () => {
        // A failed thumbnail ends the benchmark instead of counting as a very quick run.
        if (!(await generateThumbnail('/tmp/photo.jpg', '/tmp/t.jpg'))) throw new Error('thumbnail failed');
      }),
      300,
    );

    // Decoded once outside the timing, so that only the encoding is measured. All eight encodes
    // share this image, which is freed after the last.
    const page = await imread('/tmp/photo.jpg');
    try {
      report(
        'jpeg_encode_q95_4000x3000',
        await time(RUNS, async () => {
          if (!(await imwrite('/tmp/q95.jpg', page, [IMWRITE_JPEG_QUALITY, 95]))) throw new Error('encode failed');
        }),
      );
    } finally {
      page.delete();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  // Ends the process even if something loaded by the codecs would keep it alive; run has removed
  // its directory by then.
  process.exit(0);
}
