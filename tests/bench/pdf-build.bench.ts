// The PDF build over 20 photos of 4000×3000 at medium quality, in one process: time per
// page and peak memory against the bound of two decoded pages plus the output file.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../node/node-platform';
import { openCv } from '../../src/imaging/opencv';
import { CompressionQuality } from '../../src/models/vocabulary';
import { AutoEdgeService } from '../../src/services/auto-edge-service';
import { generatePdfTask, type PreparePage } from '../../src/workers/pdf-build-task';
import { photoLike, writeImage } from '../fixtures/image-fixtures';
import { median, round1 } from './timing';

const PAGES = 20;
const WIDTH = 4000;
const HEIGHT = 3000;
const MB = 1024 * 1024;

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
    const args = (outputPath: string, images: string[]) => ({
      images: images.map((p) => ({ path: p, rotation: 0 })),
      outputPath,
      quality: CompressionQuality.medium,
      addPageNumbers: true,
    });

    // Warm OpenCV and the codecs so the numbers are the build's, not the first load's.
    await generatePdfTask(args('/documents/warm.pdf', photos.slice(0, 1)));

    let peakRss = 0;
    let peakArrayBuffers = 0;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakArrayBuffers = Math.max(peakArrayBuffers, m.arrayBuffers);
    };
    const pageStarts: number[] = [];
    const prepareTimes: number[] = [];
    const prepare: PreparePage = async (...a) => {
      const start = performance.now();
      pageStarts.push(start);
      sample();
      const answer = await AutoEdgeService.prepareForPdfWithDimensions(...a);
      prepareTimes.push(performance.now() - start);
      sample();
      return answer;
    };

    global.gc?.();
    const baseline = process.memoryUsage();
    const timer = setInterval(sample, 10);
    const t0 = performance.now();
    await generatePdfTask(args('/documents/bench.pdf', photos), prepare);
    const total = performance.now() - t0;
    clearInterval(timer);
    sample();

    // A page runs from the start of its preparation to the next page's; the last page's
    // end is not marked, so it is left out of the per-page figures.
    const perPage = pageStarts.slice(1).map((next, i) => next - pageStarts[i]);
    const ownWork = perPage.map((t, i) => t - prepareTimes[i]);
    const output = (await fs.stat('/documents/bench.pdf'))!.size;
    const decodedPage = WIDTH * HEIGHT * 3;
    console.log(
      JSON.stringify({
        bench: 'pdf_build_page_4000x3000_medium',
        median_ms: round1(median(perPage)),
        target_ms: 600,
        pages: PAGES,
        prepare_median_ms: round1(median(prepareTimes)),
        read_and_embed_median_ms: round1(median(ownWork)),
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
