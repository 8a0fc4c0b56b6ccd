// PDF page extraction: a 20-page img2pdf PDF of 12 MP photos at each quality (pass-through,
// beside `pdfimages -j`), a 20-page text PDF at medium beside `pdftoppm` at the same 144 dpi,
// the peak memory of 20- and 200-page extractions (flat when pages are one at a time), and
// `paperlane extract` on photo PDFs of 20 and 200 pages (about 1 GB) beside `pdfimages -j`:
// peak resident memory and time of each process; and `paperlane extract` of a 36-page text
// PDF beside `pdftoppm -r 144` run one page per process over every core; the photo PDFs'
// extraction in the browser, renderer peak beside the build before (extraction-browser.ts).
// Prints medians as JSON lines; nothing here passes or fails on time.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../node/node-file-system';
import { createNodePdfEngine } from '../../node/pdfjs-node-engine';
import { setPlatform } from '../../src/platform/platform';
import { fixedDirectories, ROOTS } from '../../src/platform/directories';
import { extractImagesTask } from '../../src/workers/pdf-extraction-task';
import { photoLike, writeImage } from '../fixtures/image-fixtures';
import { debianDocPdf, hasTool } from '../fixtures/pdf-fixtures';
import { browserExtractionRuns } from './extraction-browser';
import { makeScanPhotos } from './photos';
import { median, medianMs, round1 } from './timing';

const RUNS = 3;
const CLI = join(import.meta.dirname, '../../node/bin/paperlane.mjs');

/** Runs a command under GNU time: its wall time and peak resident memory. */
function timed(command: string, args: string[], cwd: string): { wallMs: number; peakRssMb: number } {
  const report = join(cwd, `time-${process.pid}.txt`);
  execFileSync('/usr/bin/time', ['-o', report, '-f', '%e %M', command, ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const [wall, rssKb] = readFileSync(report, 'utf8').trim().split('\n').at(-1)!.split(' ').map(Number);
  return { wallMs: wall * 1000, peakRssMb: rssKb / 1024 };
}

const CORES = os.availableParallelism?.() ?? os.cpus().length;

/** The CLI on a 36-page text PDF at medium (144 dpi) and pdftoppm one page per process, taken in turn. */
function textPdfRuns(work: string, doc: string): void {
  const dir = mkdtempSync(join(work, 'text-pdf-'));
  try {
    const many = join(dir, 'many.pdf');
    const pdf = join(dir, 'text36.pdf');
    execFileSync('qpdf', ['--empty', '--pages', doc, '1-z', doc, '1-z', doc, '1-z', '--', many]);
    execFileSync('qpdf', ['--empty', '--pages', many, '1-36', '--', pdf]);
    const ours: { wallMs: number; peakRssMb: number }[] = [];
    const theirs: { wallMs: number; peakRssMb: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const data = join(dir, 'data');
      ours.push(timed(process.execPath, [CLI, 'extract', '--data', data, '--quality', 'medium', pdf], dir));
      rmSync(data, { recursive: true, force: true });
      const out = mkdtempSync(join(dir, 'ppm-'));
      const perPage = `seq 1 36 | xargs -P ${CORES} -I{} pdftoppm -png -r 144 -f {} -l {} "$0" "$1/p"`;
      theirs.push(timed('sh', ['-c', perPage, pdf, out], dir));
      rmSync(out, { recursive: true, force: true });
    }
    const med = (list: { wallMs: number }[]) => median(list.map((m) => m.wallMs));
    console.log(
      JSON.stringify({
        bench: 'cli_extract_36p_text_medium',
        median_ms: Math.round(med(ours)),
        pdftoppm_per_page_processes_ms: Math.round(med(theirs)),
        ratio: Math.round((med(ours) / med(theirs)) * 100) / 100,
        peak_rss_mb: Math.round(median(ours.map((m) => m.peakRssMb))),
        cores: CORES,
        runs: RUNS,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * `paperlane extract` of img2pdf PDFs of 20 and 200 distinct 12 MP photos (about 5 MB each,
 * so the larger is about 1 GB), each run in a fresh process beside `pdfimages -j` on the
 * same file, taken in turn.
 */
async function photoPdfRuns(work: string): Promise<void> {
  const dir = mkdtempSync(join(work, 'photo-pdf-'));
  try {
    const photos = makeScanPhotos(dir, 200, 98);
    for (const count of [20, 200]) {
      const pdf = join(dir, `photos_${count}.pdf`);
      execFileSync('img2pdf', [...photos.slice(0, count), '-o', pdf]);
      const ours: { wallMs: number; peakRssMb: number }[] = [];
      const theirs: { wallMs: number; peakRssMb: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        const data = join(dir, 'data');
        ours.push(timed(process.execPath, [CLI, 'extract', '--data', data, '--quality', 'medium', pdf], dir));
        rmSync(data, { recursive: true, force: true });
        const out = mkdtempSync(join(dir, 'pdfimages-'));
        theirs.push(timed('pdfimages', ['-j', pdf, join(out, 'p')], dir));
        rmSync(out, { recursive: true, force: true });
      }
      const med = (list: { wallMs: number; peakRssMb: number }[], key: 'wallMs' | 'peakRssMb') =>
        median(list.map((m) => m[key]));
      console.log(
        JSON.stringify({
          bench: `cli_extract_${count}x12MP_photo_pdf`,
          pdf_mb: Math.round(readFileSync(pdf).length / 2 ** 20),
          peak_rss_mb: Math.round(med(ours, 'peakRssMb')),
          pdfimages_peak_rss_mb: Math.round(med(theirs, 'peakRssMb')),
          median_ms: Math.round(med(ours, 'wallMs')),
          pdfimages_median_ms: Math.round(med(theirs, 'wallMs')),
          ratio: Math.round((med(ours, 'wallMs') / med(theirs, 'wallMs')) * 100) / 100,
          runs: RUNS,
        }),
      );
    }
    // 60 pages (about 320 MB): a fresh browser profile's share of the disk holds the PDF, its
    // copy and its pages; not 1 GB's ("Not enough storage space" at page 31, before and after).
    const browserPdf = join(dir, 'photos_60.pdf');
    execFileSync('img2pdf', [...photos.slice(0, 60), '-o', browserPdf]);
    await browserExtractionRuns([{ path: browserPdf, pages: 60, label: '60x12MP_photo_pdf' }], RUNS, median);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function report(bench: string, medianMs: number, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ bench, median_ms: round1(medianMs), runs: RUNS, ...extra }));
}

export async function run(): Promise<void> {
  const missing = ['img2pdf', 'qpdf', 'pdfimages', 'pdftoppm'].filter((t) => !hasTool(t));
  const doc = debianDocPdf();
  if (missing.length > 0 || !doc) {
    console.error(
      `extraction: skipped (${missing.length ? `missing ${missing.join(', ')}` : 'no Debian documentation PDF'})`,
    );
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'paperlane-bench-extract-'));
  const work = mkdtempSync(join(tmpdir(), 'paperlane-bench-extract-host-'));
  try {
    const fs = new NodeFileSystem(root);
    for (const dir of Object.values(ROOTS)) await fs.mkdirs(dir);
    setPlatform({ fs, dirs: fixedDirectories(), pdfEngine: createNodePdfEngine() } as never);

    // Twenty different 12 MP photos (img2pdf stores equal images once).
    const photos: string[] = [];
    for (let i = 0; i < 20; i++) {
      await writeImage(`/tmp/photo_${i}.jpg`, photoLike(4000, 3000, i + 1), 90);
      photos.push(fs.hostPath(`/tmp/photo_${i}.jpg`));
    }
    const photoPdf = join(work, 'photos.pdf');
    execFileSync('img2pdf', [...photos, '-o', photoPdf]);
    for (const photo of photos) rmSync(photo);
    copyFileSync(photoPdf, fs.hostPath('/cache/photos.pdf'));
    await fs.mkdirs('/external/out');
    const size = readFileSync(photoPdf).length;

    for (const [quality, name] of ['low', 'medium', 'high'].entries()) {
      report(
        `extract_20x12MP_img2pdf_${name}`,
        await medianMs(RUNS, () =>
          extractImagesTask({ pdfPath: '/cache/photos.pdf', outputDir: '/external/out', quality }),
        ),
        { pdf_mb: round1(size / 2 ** 20) },
      );
    }
    report(
      'pdfimages_j_20x12MP',
      await medianMs(RUNS, () => {
        const out = mkdtempSync(join(work, 'pdfimages-'));
        execFileSync('pdfimages', ['-j', photoPdf, join(out, 'p')]);
        rmSync(out, { recursive: true, force: true });
      }),
    );

    const textPdf = join(work, 'text.pdf');
    execFileSync('qpdf', ['--empty', '--pages', doc, '1-z', doc, '1-3', '--', textPdf]);
    const pages = Number(execFileSync('qpdf', ['--show-npages', textPdf]).toString());
    copyFileSync(textPdf, fs.hostPath('/cache/text.pdf'));
    report(
      `extract_${pages}p_text_medium`,
      await medianMs(RUNS, () =>
        extractImagesTask({ pdfPath: '/cache/text.pdf', outputDir: '/external/out', quality: 1 }),
      ),
    );
    report(
      `pdftoppm_png_144dpi_${pages}p_text`,
      await medianMs(RUNS, () => {
        const out = mkdtempSync(join(work, 'ppm-'));
        execFileSync('pdftoppm', ['-png', '-r', '144', textPdf, join(out, 'p')]);
        rmSync(out, { recursive: true, force: true });
      }),
    );

    // Peak memory, each count in a fresh process: 20 and 200 rendered pages.
    for (const count of [20, 200]) {
      const file = join(work, `pages_${count}.pdf`);
      const parts: string[] = [];
      for (let n = 0; n < Math.ceil(count / 17); n++) parts.push(doc, '1-z');
      execFileSync('qpdf', ['--empty', '--pages', ...parts, '--', join(work, 'many.pdf')]);
      execFileSync('qpdf', ['--empty', '--pages', join(work, 'many.pdf'), `1-${count}`, '--', file]);
      const out = execFileSync(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'extraction-memory.ts'), file],
        { encoding: 'utf8' },
      );
      const { pages: done, peak_rss_mb } = JSON.parse(out.trim().split('\n').pop()!) as {
        pages: number;
        peak_rss_mb: number;
      };
      console.log(JSON.stringify({ bench: `extract_${count}p_text_medium_peak_memory`, pages: done, peak_rss_mb }));
    }
    textPdfRuns(work, doc);
    await photoPdfRuns(work);
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
