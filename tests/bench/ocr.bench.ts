// Searchable PDFs against Debian's own tools, side by side on the same page images: pages of
// a Debian manual rendered at 200 dpi, and the same pages degraded as a phone photo would be
// (slight rotation, blur, uneven light, JPEG q75). The manual's own words are the truth.
// - word error rate and OCR time per page on one core of our engine (tesseract.js, in-process
//   as in a pool worker) against native tesseract 5 on the same images, two ways:
//   `native`: the same traineddata (our best_int English model), page segmentation mode,
//   parameters and TSV output as ours, so the engines are compared and nothing else;
//   `nativeDebianModel`: tesseract as Debian installs it (its tessdata_fast English model, a
//   smaller network of the same training, and the command line's defaults);
//   both engines warm (native reads a list of images in one process, and its start, timed on
//   its own, is taken off), runs of each engine taken in turn;
// - `paperlane create --ocr` of 20 degraded pages against `ocrmypdf` on a PDF of the same
//   JPEGs, wall time, and the words pdftotext finds in each result; ocrmypdf as a user runs
//   it (its defaults: a job a core, a PDF/A), and making a plain PDF as ours does
//   (`--output-type pdf`, no PDF/A conversion); the three runs taken in turn. The load
//   average at the start of each part is given beside its figures.
// An anchor that is not installed is skipped with a message. Medians; nothing passes or fails.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  ENGINE_PARAMETERS,
  OEM_LSTM_ONLY,
  PAGE_SEGMENTATION_MODE,
  readPageWords,
} from '../../src/imaging/ocr/ocr-engine';
import { MODEL_PACKAGE_FILE } from '../../src/imaging/ocr/ocr-sources';
import { pageTextOf, wordsFromTsv } from '../../src/imaging/ocr/page-words';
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

/** How native tesseract is run: as ours (`same`) or as Debian installs it (`debian`). */
type NativeWay = 'same' | 'debian';

/** A tessdata folder holding our own model, for native tesseract to read with. */
function ourModelDir(dir: string): string {
  const tessdata = path.join(dir, 'tessdata');
  mkdirSync(tessdata, { recursive: true });
  const model = createRequire(import.meta.url).resolve(MODEL_PACKAGE_FILE);
  writeFileSync(path.join(tessdata, 'eng.traineddata'), gunzipSync(readFileSync(model)));
  return tessdata;
}

function nativeArgs(way: NativeWay, tessdata: string): string[] {
  if (way === 'debian') return ['-l', 'eng'];
  const parameters = { ...ENGINE_PARAMETERS, tessedit_create_tsv: '1' };
  return [
    '--tessdata-dir',
    tessdata,
    '-l',
    'eng',
    '--oem',
    String(OEM_LSTM_ONLY),
    '--psm',
    String(PAGE_SEGMENTATION_MODE),
    ...Object.entries(parameters).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ];
}

const oneCore = { ...process.env, OMP_THREAD_LIMIT: '1' };

/** The words native tesseract reads: as ours takes them from its TSV, or its plain text. */
function nativeText(way: NativeWay, tessdata: string, image: string): string {
  const text = execFileSync('tesseract', [image, '-', ...nativeArgs(way, tessdata)], {
    encoding: 'utf8',
    env: oneCore,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return way === 'same' ? pageTextOf(wordsFromTsv(text)) : text;
}

/**
 * Seconds per page of one native run over all images in one process, on one core. Its
 * start (the model's load, and a first page as ours has its warm-up) is timed on its own
 * and taken off.
 */
function nativeSecondsPerPage(way: NativeWay, tessdata: string, dir: string, images: string[]): number {
  const args = nativeArgs(way, tessdata);
  const timed = (list: string[]) => {
    const file = path.join(dir, 'list.txt');
    writeFileSync(file, list.join('\n') + '\n');
    const start = performance.now();
    execFileSync('tesseract', [file, path.join(dir, 'native'), ...args], {
      env: oneCore,
      stdio: 'ignore',
    });
    return performance.now() - start;
  };
  const start = timed(images.slice(0, 1));
  return (timed([images[0], ...images]) - start) / 1000 / images.length;
}

/** Seconds per page of one run of ours over all images, warm. */
async function oursSecondsPerPage(bytes: Uint8Array[]): Promise<number> {
  const start = performance.now();
  for (const image of bytes) await readPageWords(image);
  return (performance.now() - start) / 1000 / bytes.length;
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

    const tessdata = ourModelDir(dir);
    const ways: NativeWay[] = nativeThere ? ['same', 'debian'] : [];
    for (const kind of ['clean', 'photo'] as const) {
      const ours: number[] = [];
      const native: Record<NativeWay, number[]> = { same: [], debian: [] };
      for (const p of sample) {
        const truth = truthOf(p.page);
        ours.push(
          wordErrorRate(truth, wordsOf(pageTextOf(await readPageWords(new Uint8Array(readFileSync(p[kind])))))),
        );
        for (const way of ways) native[way].push(wordErrorRate(truth, wordsOf(nativeText(way, tessdata, p[kind]))));
      }
      const images = sample.map((p) => p[kind]);
      const bytes = images.map((f) => new Uint8Array(readFileSync(f)));
      await readPageWords(bytes[0]); // ours is warm, as native is after its start
      const oursTimes: number[] = [];
      const nativeTimes: Record<NativeWay, number[]> = { same: [], debian: [] };
      const timingLoad = round2(os.loadavg()[0]);
      for (let run = 0; run < 3; run++) {
        oursTimes.push(await oursSecondsPerPage(bytes));
        for (const way of ways) nativeTimes[way].push(nativeSecondsPerPage(way, tessdata, dir, images));
      }
      /** Our figure against each native way's median: the figures and their ratios. */
      const against = (values: Record<NativeWay, number[]>, oursValue: number) => {
        const anchor = (way: NativeWay) => (nativeThere ? median(values[way]) : null);
        const same = anchor('same');
        const debian = anchor('debian');
        return {
          native: same === null ? null : round2(same),
          ratio: same ? round2(oursValue / same) : null,
          nativeDebianModel: debian === null ? null : round2(debian),
          ratioDebianModel: debian ? round2(oursValue / debian) : null,
        };
      };
      const label = kind === 'clean' ? '200 dpi' : 'phone photo';
      const oursWer = median(ours);
      console.log(
        JSON.stringify({
          bench: 'ocr-word-error-rate',
          images: label,
          pages: sample.length,
          ours: round2(oursWer),
          ...against(native, oursWer),
        }),
      );
      const oursTime = median(oursTimes);
      console.log(
        JSON.stringify({
          bench: 'ocr-seconds-per-page-one-core',
          images: label,
          load: timingLoad,
          ours: round2(oursTime),
          ...against(nativeTimes, oursTime),
        }),
      );
    }

    // The whole job: 20 photographed pages to a searchable PDF, each tool as it runs by default.
    const photos = pages.map((p) => p.photo);
    const truth = pages.flatMap((p) => truthOf(p.page));
    const peerThere = has('ocrmypdf') && has('img2pdf');
    if (!peerThere) console.error('ocr: ocrmypdf (or img2pdf) is not installed: the whole-job anchor is skipped');
    const input = path.join(dir, 'photos.pdf');
    if (peerThere) execFileSync('img2pdf', [...photos, '-o', input]);
    const oursRun = () => {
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
    };
    /** ocrmypdf with its defaults, or with `extra` (its output is a PDF/A unless told). */
    const peerRun = (output: string, extra: string[]) =>
      wallSeconds('ocrmypdf', [...extra, '--quiet', input, path.join(dir, output)]);
    const load = round2(os.loadavg()[0]);
    const ours: number[] = [];
    const peer: number[] = [];
    const peerPlain: number[] = [];
    for (let run = 0; run < 3; run++) {
      ours.push(oursRun());
      if (!peerThere) continue;
      peer.push(peerRun('peer.pdf', []));
      peerPlain.push(peerRun('peer-plain.pdf', ['--output-type', 'pdf']));
    }
    const wordsIn = (file: string) =>
      wordsOf(execFileSync('pdftotext', [path.join(dir, file), '-'], { encoding: 'utf8' }));
    const oursSeconds = median(ours);
    const peerSeconds = peerThere ? median(peer) : null;
    const plainSeconds = peerThere ? median(peerPlain) : null;
    console.log(
      JSON.stringify({
        bench: 'ocr-create-20-pages',
        load,
        cores: os.availableParallelism(),
        oursSeconds: round2(oursSeconds),
        ocrmypdfSeconds: peerSeconds === null ? null : round2(peerSeconds),
        ratio: peerSeconds ? round2(oursSeconds / peerSeconds) : null,
        ocrmypdfPlainPdfSeconds: plainSeconds === null ? null : round2(plainSeconds),
        ratioPlainPdf: plainSeconds ? round2(oursSeconds / plainSeconds) : null,
        oursWer: round2(wordErrorRate(truth, wordsIn('ours.pdf'))),
        ocrmypdfWer: peerThere ? round2(wordErrorRate(truth, wordsIn('peer.pdf'))) : null,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
