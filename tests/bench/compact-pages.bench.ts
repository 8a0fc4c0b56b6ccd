// Black-and-white pages as 1-bit images against the colour JPEGs they were before: the size
// of a B&W page of a 12 MP photo (4000×3000) at medium quality, and of a 20-page B&W
// document, each way; the 1-bit page must decode to exactly the filter's pixels.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodePlatform } from '../../node/node-platform';
import { applyFilter } from '../../src/imaging/filters';
import { prepareCompactPage } from '../../src/imaging/compact-page';
import { prepareForPdfWithDimensions } from '../../src/imaging/page-preparation';
import { decodeRgba } from '../../src/imaging/codecs/rgba-codecs';
import { readBilevelPng } from '../../src/imaging/codecs/bilevel-png';
import { imwrite } from '../../src/imaging/image-io';
import { generatePdfTask } from '../../src/workers/pdf-build-task';
import type { PreparedPdfPage } from '../../src/platform/task-map';
import { makeDocumentPhoto } from '../fixtures/document-photos';
import { median, round1 } from './timing';

const WIDTH = 4000;
const HEIGHT = 3000;
const PHOTOS = 4;
const PAGES = 20;
const MEDIUM = 75;
const KB = 1024;

/**
 * Prepares each photo's black-and-white page both ways, then builds two documents that differ only
 * in which set of pages they embed. Size ratios are new over old, so smaller is better: a 60 KB
 * page against a 600 KB one gives 0.1, under the 0.15 target.
 */
export async function run(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'paperlane-bench-'));
  const runtime = createNodePlatform({ dataDir });
  try {
    const { fs } = runtime;
    await fs.mkdirs('/documents');
    await fs.mkdirs('/tmp');
    const before: PreparedPdfPage[] = [];
    const after: PreparedPdfPage[] = [];
    const ratios: number[] = [];
    const compactMs: number[] = [];
    // Holds for all photos together. A mismatch does not stop the run; it shows up as pixel_exact:
    // false in the printed line.
    let exact = true;
    for (let i = 0; i < PHOTOS; i++) {
      // The seed changes with the photo, 3 to 6, and stays the same from run to run.
      const { image } = await makeDocumentPhoto({ width: WIDTH, height: HEIGHT, background: 'textured', seed: i + 3 });
      try {
        await imwrite(`/documents/photo_${i}.jpg`, image);
      } finally {
        // Released by hand even when the write fails, so that 12-megapixel images do not pile up
        // over the loop.
        image.delete();
      }
      // The filter's page as it was stored before (a grey JPEG) and as it is now (PNG).
      await applyFilter(`/documents/photo_${i}.jpg`, `/documents/bw_${i}.jpg`, 'blackwhite');
      // Filtered again from the photo rather than converted from the JPEG above, whose lossy
      // coding would have altered the pure black and white.
      await applyFilter(`/documents/photo_${i}.jpg`, `/documents/bw_${i}.png`, 'blackwhite');

      const old = await prepareForPdfWithDimensions(`/documents/bw_${i}.jpg`, `/tmp/old_${i}.jpg`, 0, MEDIUM);
      const start = performance.now();
      const compact = await prepareCompactPage(`/documents/bw_${i}.png`, `/tmp/new_${i}.png`, 0, MEDIUM);
      compactMs.push(performance.now() - start);
      // The compact result may be missing altogether, hence the optional chaining; either failure
      // ends the run, as a ratio needs both files.
      if (!old.success || !compact?.success) throw new Error(`page ${i} was not prepared`);
      before.push({ path: `/tmp/old_${i}.jpg`, width: old.width, height: old.height });
      after.push({ path: `/tmp/new_${i}.png`, width: compact.width, height: compact.height });
      const oldSize = (await fs.stat(`/tmp/old_${i}.jpg`))!.size;
      const newSize = (await fs.stat(`/tmp/new_${i}.png`))!.size;
      ratios.push(newSize / oldSize);
      // Once one page differs, &&= skips the reads and the comparison for the photos after it.
      exact &&= await samePixels(await fs.readFile(`/documents/bw_${i}.png`), await fs.readFile(`/tmp/new_${i}.png`));
    }

    // Builds one document from the four prepared pages and answers its size in bytes. Each page
    // gets its own copy of the source file, because the build deletes the prepared files it embeds
    // and every source is used five times.
    const documentSize = async (pages: PreparedPdfPage[], name: string) => {
      const prepared: PreparedPdfPage[] = [];
      for (let p = 0; p < PAGES; p++) {
        // Cycles through the photos: page 5 takes source 5 % 4 = 1.
        const source = pages[p % pages.length];
        const copy = `/tmp/${name}_page_${p}`;
        await fs.writeFile(copy, await fs.readFile(source.path));
        prepared.push({ ...source, path: copy });
      }
      const outputPath = `/documents/${name}.pdf`;
      // Both lists come from the same array, which keeps one prepared entry per image in the same
      // order.
      await generatePdfTask({
        images: prepared.map((page) => ({ path: page.path, rotation: 0 })),
        outputPath,
        quality: 1,
        addPageNumbers: true,
        prepared,
      });
      return (await fs.stat(outputPath))!.size;
    };
    const oldDocument = await documentSize(before, 'before');
    const newDocument = await documentSize(after, 'after');

    console.log(
      JSON.stringify({
        bench: 'bw_page_4000x3000_medium_size_ratio',
        median_ratio: Math.round(median(ratios) * 1000) / 1000,
        target_ratio: 0.15,
        worst_ratio: Math.round(Math.max(...ratios) * 1000) / 1000,
        pixel_exact: exact,
        compact_prepare_median_ms: round1(median(compactMs)),
      }),
    );
    console.log(
      JSON.stringify({
        bench: 'bw_document_20_pages_size_ratio',
        ratio: Math.round((newDocument / oldDocument) * 1000) / 1000,
        target_ratio: 0.15,
        before_kb: Math.round(oldDocument / KB),
        after_kb: Math.round(newDocument / KB),
      }),
    );
  } finally {
    await runtime.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The 1-bit page holds exactly the filter's black and white. */
async function samePixels(filterPng: Uint8Array, pagePng: Uint8Array): Promise<boolean> {
  // Equal pixels are not enough: a page that readBilevelPng does not accept fails here, before the
  // costly decoding.
  if (!readBilevelPng(pagePng)) return false;
  const [a, b] = await Promise.all([decodeRgba('png', filterPng), decodeRgba('png', pagePng)]);
  // The loop below compares flat bytes, so without this check a 2×6 and a 3×4 image with the same
  // bytes would pass as equal.
  if (a.width !== b.width || a.height !== b.height) return false;
  // Covers all four channels, 4000 × 3000 × 4 = 48,000,000 bytes for a full page, and stops at the
  // first difference.
  for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) return false;
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
