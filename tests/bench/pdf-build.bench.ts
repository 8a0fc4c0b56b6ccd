// The PDF build over 20 photos of 4000×3000 at medium quality, in one process: time per
// page and peak memory against the bound of two decoded pages plus the output file.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../node/node-platform';
import { openCv } from '../../src/imaging/opencv';
import { CompressionQuality, jpegQualityOf } from '../../src/models/vocabulary';
import { generatePdfTask } from '../../src/workers/pdf-build-task';
import { preparePdfPageTask } from '../../src/workers/page-tasks';
import { photoLike, writeImage } from '../fixtures/image-fixtures';
import { median, round1 } from './timing';

const PAGES = 20;
const WIDTH = 4000;
const HEIGHT = 3000;
const MB = 1024 * 1024;
const MEDIUM_JPEG = jpegQualityOf(CompressionQuality.medium);

function opencvHeapBytes(): number {
  try {
    return (openCv() as unknown as { HEAPU8: Uint8Array }).HEAPU8.length;
  } catch {
    return 0;
  }
}

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'paperlane-bench-'));
  const runtime = createNodePlatform({ dataDir });
  try {
    const { fs } = runtime;
    await fs.mkdirs('/documents');
    await fs.mkdirs('/tmp');
    const photos: string[] = [];
    for (let i = 0; i < PAGES; i++) {
      const p = `/documents/photo_${i}.jpg`;
      await writeImage(p, photoLike(WIDTH, HEIGHT, i + 1), 92);
      photos.push(p);
    }
    // Each page prepared as a worker of the pool prepares it, here one after another in
    // this process, then the build embeds them: the two steps of PdfService on one thread.
    const prepareTimes: number[] = [];
    const buildFrom = async (outputPath: string, images: string[], onPage?: () => void) => {
      const prepared = [];
      for (const [i, inputPath] of images.entries()) {
        const start = performance.now();
        onPage?.();
        const page = `/tmp/pdf_page_${i}.jpg`;
        const answer = await preparePdfPageTask({ inputPath, outputPath: page, rotation: 0, quality: MEDIUM_JPEG });
        prepareTimes.push(performance.now() - start);
        onPage?.();
        prepared.push(answer.success ? { path: page, width: answer.width, height: answer.height } : null);
      }
      const start = performance.now();
      await generatePdfTask({ outputPath, addPageNumbers: true, prepared });
      return performance.now() - start;
    };

    // Warm OpenCV and the codecs so the numbers are the build's, not the first load's.
    await buildFrom('/documents/warm.pdf', photos.slice(0, 1));
    prepareTimes.length = 0;

    let peakRss = 0;
    let peakArrayBuffers = 0;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakArrayBuffers = Math.max(peakArrayBuffers, m.arrayBuffers);
    };

    global.gc?.();
    const baseline = process.memoryUsage();
    const timer = setInterval(sample, 10);
    const t0 = performance.now();
    const embedTime = await buildFrom('/documents/bench.pdf', photos, sample);
    const total = performance.now() - t0;
    clearInterval(timer);
    sample();

    const output = (await fs.stat('/documents/bench.pdf'))!.size;
    const decodedPage = WIDTH * HEIGHT * 3;
    console.log(
      JSON.stringify({
        bench: 'pdf_build_page_4000x3000_medium',
        // A page's preparation plus its share of the build's reading and embedding.
        median_ms: round1(median(prepareTimes) + embedTime / PAGES),
        target_ms: 600,
        pages: PAGES,
        prepare_median_ms: round1(median(prepareTimes)),
        read_and_embed_per_page_ms: round1(embedTime / PAGES),
        total_ms: Math.round(total),
      }),
    );
    console.log(
      JSON.stringify({
        bench: 'pdf_build_memory_20_pages',
        median_ms: Math.round(total),
        baseline_rss_mb: round1(baseline.rss / MB),
        peak_rss_mb: round1(peakRss / MB),
        rss_growth_mb: round1((peakRss - baseline.rss) / MB),
        peak_array_buffers_mb: round1(peakArrayBuffers / MB),
        opencv_heap_mb: round1(opencvHeapBytes() / MB),
        output_mb: round1(output / MB),
        bound_mb: round1((2 * decodedPage + output) / MB),
      }),
    );
  } finally {
    await runtime.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
