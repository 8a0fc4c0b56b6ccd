// Searchable PDFs against Debian's own tools, side by side on the same page images: pages of
// a Debian manual rendered at 200 dpi, and the same pages degraded as a phone photo would be
// (slight rotation, blur, uneven light, JPEG q75). The manual's own words are the truth.
// - word error rate of our engine (tesseract.js, in-process as in a pool worker) against
//   native tesseract 5 on the same images;
// - OCR time per page on one core, both engines warm (native reads a list of images in one
//   process, so its model load is shared as ours is);
// - `paperlane create --ocr` of 20 degraded pages against `ocrmypdf` on a PDF of the same
//   JPEGs (a plain PDF, as ours; its jobs as it chooses them, one a core), wall time, and the
//   words pdftotext finds in each result.
// An anchor that is not installed is skipped with a message. Medians; nothing passes or fails.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPageWords } from '../../src/imaging/ocr/ocr-engine';
import { pageTextOf } from '../../src/imaging/ocr/page-words';
import { median, round2 } from './timing';
import { wordErrorRate, wordsOf } from './word-error-rate';

const SOURCE = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
/** Pages of running text (the manual's first pages are its title and contents). */
const FIRST_PAGE = 5;
const ACCURACY_PAGES = 6;
const JOB_PAGES = 20;
const CLI = path.resolve('node/bin/paperlane.mjs');

const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

interface PageImage {
  page: number;
  clean: string;
  photo: string;
}

function makePages(dir: string, count: number): PageImage[] {
  execFileSync('pdftoppm', [
    '-r',
    '200',
    '-f',
    String(FIRST_PAGE),
    '-l',
    String(FIRST_PAGE + count - 1),
    '-png',
    SOURCE,
    path.join(dir, 'p'),
  ]);
  const out: PageImage[] = [];
  for (let i = 0; i < count; i++) {
    const page = FIRST_PAGE + i;
    const digits = String(FIRST_PAGE + count - 1).length;
    const clean = path.join(dir, `p-${String(page).padStart(digits, '0')}.png`);
    const photo = path.join(dir, `photo-${page}.jpg`);
    // Turned a little, softened, lit from one side, saved as a phone would.
    execFileSync('convert', [
      clean,
      '-background',
      'white',
      '-rotate',
      i % 2 ? '-1.2' : '1.5',
      '-blur',
      '0x1.1',
      '(',
      '+clone',
      '-sparse-color',
      'Barycentric',
      '0,0 gray(100%) %w,%h gray(62%)',
      ')',
      '-compose',
      'Multiply',
      '-composite',
      '-quality',
      '75',
      photo,
    ]);
    out.push({ page, clean, photo });
  }
  return out;
}

const truthOf = (page: number) =>
  wordsOf(execFileSync('pdftotext', ['-f', String(page), '-l', String(page), SOURCE, '-'], { encoding: 'utf8' }));

function nativeText(image: string): string {
  return execFileSync('tesseract', [image, '-', '-l', 'eng'], {
    encoding: 'utf8',
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** Seconds per page of native tesseract on one core, over all images in one process. */
function nativeSecondsPerPage(dir: string, images: string[]): number {
  const list = path.join(dir, 'list.txt');
  writeFileSync(list, images.join('\n') + '\n');
  const runs = [0, 1, 2].map(() => {
    const start = performance.now();
    execFileSync('tesseract', [list, path.join(dir, 'native'), '-l', 'eng'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      stdio: 'ignore',
    });
    return (performance.now() - start) / 1000 / images.length;
  });
  return median(runs);
}

async function oursSecondsPerPage(images: string[]): Promise<number> {
  const bytes = images.map((f) => new Uint8Array(readFileSync(f)));
  await readPageWords(bytes[0]); // the engine's start, outside the measurement
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const start = performance.now();
    for (const image of bytes) await readPageWords(image);
    runs.push((performance.now() - start) / 1000 / images.length);
  }
  return median(runs);
}

function wallSeconds(command: string, args: string[]): number {
  const start = performance.now();
  execFileSync(command, args, { stdio: 'ignore', maxBuffer: 64 << 20 });
  return (performance.now() - start) / 1000;
}

export async function run(): Promise<void> {
  if (!existsSync(SOURCE)) {
    console.error(`ocr: skipped, ${SOURCE} is missing (Debian's libtasn1-doc)`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-ocr-bench-'));
  try {
    const pages = makePages(dir, JOB_PAGES);
    const sample = pages.slice(0, ACCURACY_PAGES);
    const nativeThere = has('tesseract');
    if (!nativeThere) console.error('ocr: native tesseract is not installed (tesseract-ocr): its anchors are skipped');

    for (const kind of ['clean', 'photo'] as const) {
      const ours: number[] = [];
      const native: number[] = [];
      for (const p of sample) {
        const truth = truthOf(p.page);
        ours.push(
          wordErrorRate(truth, wordsOf(pageTextOf(await readPageWords(new Uint8Array(readFileSync(p[kind])))))),
        );
        if (nativeThere) native.push(wordErrorRate(truth, wordsOf(nativeText(p[kind]))));
      }
      const oursWer = median(ours);
      const nativeWer = nativeThere ? median(native) : null;
      console.log(
        JSON.stringify({
          bench: 'ocr-word-error-rate',
          images: kind === 'clean' ? '200 dpi' : 'phone photo',
          pages: sample.length,
          oursWer: round2(oursWer),
          nativeWer: nativeWer === null ? null : round2(nativeWer),
          ratio: nativeWer ? round2(oursWer / nativeWer) : null,
        }),
      );
      const images = sample.map((p) => p[kind]);
      const oursTime = await oursSecondsPerPage(images);
      const nativeTime = nativeThere ? nativeSecondsPerPage(dir, images) : null;
      console.log(
        JSON.stringify({
          bench: 'ocr-seconds-per-page-one-core',
          images: kind === 'clean' ? '200 dpi' : 'phone photo',
          ours: round2(oursTime),
          native: nativeTime === null ? null : round2(nativeTime),
          ratio: nativeTime ? round2(oursTime / nativeTime) : null,
        }),
      );
    }

    // The whole job: 20 photographed pages to a searchable PDF, each tool as it runs by default.
    const photos = pages.map((p) => p.photo);
    const truth = pages.flatMap((p) => truthOf(p.page));
    const ours = [0, 1, 2].map(() => {
      const data = path.join(dir, `data-${Math.random().toString(36).slice(2)}`);
      const seconds = wallSeconds(process.execPath, [
        CLI,
        'create',
        '--ocr',
        '--no-page-numbers',
        '--data',
        data,
        '--name',
        'ours.pdf',
        ...photos,
      ]);
      execFileSync('cp', [path.join(data, 'external', 'PDFs', 'ours.pdf'), path.join(dir, 'ours.pdf')]);
      rmSync(data, { recursive: true, force: true });
      return seconds;
    });
    const oursWords = wordsOf(execFileSync('pdftotext', [path.join(dir, 'ours.pdf'), '-'], { encoding: 'utf8' }));
    let peer: number | null = null;
    let peerWer: number | null = null;
    if (has('ocrmypdf') && has('img2pdf')) {
      const input = path.join(dir, 'photos.pdf');
      execFileSync('img2pdf', [...photos, '-o', input]);
      peer = median(
        [0, 1, 2].map(() =>
          wallSeconds('ocrmypdf', [
            '--jobs',
            '4',
            '--output-type',
            'pdf',
            '--quiet',
            input,
            path.join(dir, 'peer.pdf'),
          ]),
        ),
      );
      peerWer = wordErrorRate(
        truth,
        wordsOf(execFileSync('pdftotext', [path.join(dir, 'peer.pdf'), '-'], { encoding: 'utf8' })),
      );
    } else {
      console.error('ocr: ocrmypdf (or img2pdf) is not installed: the whole-job anchor is skipped');
    }
    console.log(
      JSON.stringify({
        bench: 'ocr-create-20-pages',
        oursSeconds: round2(median(ours)),
        ocrmypdfSeconds: peer === null ? null : round2(peer),
        ratio: peer ? round2(median(ours) / peer) : null,
        oursWer: round2(wordErrorRate(truth, oursWords)),
        ocrmypdfWer: peerWer === null ? null : round2(peerWer),
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
