// `paperlane create` against the tools a user would reach for instead, side by side in one
// run on the same photos: libjpeg-turbo's `djpeg | cjpeg -quality 75` run as one process
// pipeline per photo over every core, then `img2pdf` (the parallel floor of re-encoding and
// wrapping), for 20 and 100 photos; a plain native OpenCV decode + encode of each photo (CPU
// per page); and the peak memory of 300 pages against that pipeline's. Medians of runs taken
// in turn; nothing here passes or fails on time. A create of more than four photos runs in a
// second process (see node/bin/paperlane.mjs): its wall time holds both starts, and its peak
// is the larger process's, as GNU time reports it; the first holds about 45 MB beside it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeScanPhotos } from './photos';
import { median, round2 } from './timing';

const PAGES = 20;
const MORE_PAGES = 100;
const LONG_PAGES = 300;
const CORES = os.availableParallelism?.() ?? os.cpus().length;
const RUNS = 3;
const CLI = path.resolve('node/bin/paperlane.mjs');

interface Measured {
  wallMs: number;
  cpuMs: number;
  peakRssMb: number;
}

/** Runs a command under GNU time: wall, user + system CPU (all threads), peak RSS. */
function timed(command: string, args: string[], cwd: string): Measured {
  const report = path.join(cwd, `time-${process.pid}.txt`);
  execFileSync('/usr/bin/time', ['-o', report, '-f', '%e %U %S %M', command, ...args], {
    cwd,
    stdio: ['ignore', 'ignore', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const [wall, user, system, rssKb] = readFileSync(report, 'utf8').trim().split('\n').at(-1)!.split(' ').map(Number);
  return { wallMs: wall * 1000, cpuMs: (user + system) * 1000, peakRssMb: rssKb / 1024 };
}

function paperlane(dir: string, photos: string[]): Measured {
  const data = path.join(dir, `data-${Math.random().toString(36).slice(2)}`);
  try {
    return timed(process.execPath, [CLI, 'create', '--data', data, '--quality', 'medium', ...photos], dir);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

const ANCHOR_TOOLS = ['/usr/bin/djpeg', '/usr/bin/cjpeg', '/usr/bin/img2pdf'];

/**
 * Each photo decoded and re-encoded at quality 75 by its own `djpeg | cjpeg` pipeline, as
 * many at once as there are cores, then wrapped unchanged by img2pdf. Its peak memory is
 * that of its largest stage (img2pdf holds the document; each pipeline streams its rows).
 */
function anchor(dir: string, photos: string[]): Measured {
  const out = path.join(dir, 'anchor');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out);
  // Numbered outputs: the long document repeats photos.
  const list = photos.map((p, i) => `${p} ${out}/${String(i).padStart(4, '0')}.jpg`).join('\n');
  const encode = timed(
    'sh',
    ['-c', `printf '%s\\n' "$0" | xargs -P ${CORES} -n 2 sh -c 'djpeg "$0" | cjpeg -quality 75 > "$1"'`, list],
    dir,
  );
  const wrapped = photos.map((_, i) => path.join(out, `${String(i).padStart(4, '0')}.jpg`));
  const wrap = timed('img2pdf', [...wrapped, '-o', path.join(dir, 'anchor.pdf')], dir);
  rmSync(out, { recursive: true, force: true });
  return {
    wallMs: encode.wallMs + wrap.wallMs,
    cpuMs: encode.cpuMs + wrap.cpuMs,
    peakRssMb: Math.max(encode.peakRssMb, wrap.peakRssMb),
  };
}

/** CPU milliseconds per photo of cv2.imread + cv2.imwrite at quality 75, one thread. */
function nativeOpenCvCpuPerPage(dir: string, photos: string[]): number {
  const script = `
import cv2, sys, time
cv2.setNumThreads(1)
paths = sys.argv[1:]
start = time.process_time()
for i, p in enumerate(paths):
    img = cv2.imread(p, cv2.IMREAD_COLOR)
    cv2.imwrite("${dir}/native_%d.jpg" % i, img, [cv2.IMWRITE_JPEG_QUALITY, 75])
print((time.process_time() - start) * 1000 / len(paths))
`;
  return Number(execFileSync('/usr/bin/python3', ['-c', script, ...photos], { encoding: 'utf8' }).trim());
}

/** Our create and the anchor on the same photos, in turn, `RUNS` times each. */
function sideBySide(dir: string, photos: string[]): { ours: Measured[]; theirs: Measured[] } {
  const ours: Measured[] = [];
  const theirs: Measured[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(paperlane(dir, photos));
    theirs.push(anchor(dir, photos));
  }
  return { ours, theirs };
}

const med = (runs: Measured[], key: keyof Measured) => median(runs.map((m) => m[key]));

function report(bench: string, { ours, theirs }: { ours: Measured[]; theirs: Measured[] }): void {
  console.log(
    JSON.stringify({
      bench,
      median_ms: Math.round(med(ours, 'wallMs')),
      anchor_djpeg_cjpeg_img2pdf_ms: Math.round(med(theirs, 'wallMs')),
      ratio: round2(med(ours, 'wallMs') / med(theirs, 'wallMs')),
      goal_ratio: 1.2,
      cpu_ms: Math.round(med(ours, 'cpuMs')),
      anchor_cpu_ms: Math.round(med(theirs, 'cpuMs')),
      cores: CORES,
      load: os.loadavg()[0].toFixed(1),
    }),
  );
}

export async function run(): Promise<void> {
  const missing = ANCHOR_TOOLS.filter((tool) => !existsSync(tool));
  if (missing.length > 0) {
    console.error(`cli: skipped (missing ${missing.join(', ')}; Debian's libjpeg-turbo-progs and img2pdf)`);
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-cli-bench-'));
  try {
    const photos = makeScanPhotos(dir, MORE_PAGES);
    const short = photos.slice(0, PAGES);
    paperlane(dir, photos.slice(0, 2)); // warm the file cache and the worker bundle
    anchor(dir, photos.slice(0, 2));
    const twenty = sideBySide(dir, short);
    report('cli_create_20x12mp_medium', twenty);
    report('cli_create_100x12mp_medium', sideBySide(dir, photos));

    const native: number[] = [];
    for (let i = 0; i < RUNS; i++) native.push(nativeOpenCvCpuPerPage(dir, short));
    const cpuPerPage = med(twenty.ours, 'cpuMs') / PAGES;
    console.log(
      JSON.stringify({
        bench: 'cli_cpu_per_page',
        median_ms: Math.round(cpuPerPage),
        native_opencv_decode_encode_ms: Math.round(median(native)),
        ratio: round2(cpuPerPage / median(native)),
        goal_ratio: 1.5,
      }),
    );

    // A long document: the same photos again and again, so only the page count changes.
    const long = Array.from({ length: LONG_PAGES }, (_, i) => photos[i % MORE_PAGES]);
    const longs = sideBySide(dir, long);
    const oursRss = med(longs.ours, 'peakRssMb');
    const anchorRss = med(longs.theirs, 'peakRssMb');
    console.log(
      JSON.stringify({
        bench: 'cli_peak_rss_300_pages',
        median_mb: Math.round(oursRss),
        anchor_djpeg_cjpeg_img2pdf_mb: Math.round(anchorRss),
        ratio: round2(oursRss / anchorRss),
        goal_ratio: 0.6,
        rss_20_pages_mb: Math.round(med(twenty.ours, 'peakRssMb')),
        ms_300_pages: Math.round(med(longs.ours, 'wallMs')),
        anchor_ms_300_pages: Math.round(med(longs.theirs, 'wallMs')),
      }),
    );
    // What one more page costs once the CLI and its workers have started.
    const marginal = (med(longs.ours, 'cpuMs') - med(twenty.ours, 'cpuMs')) / (LONG_PAGES - PAGES);
    console.log(
      JSON.stringify({
        bench: 'cli_cpu_per_additional_page',
        median_ms: Math.round(marginal),
        native_opencv_decode_encode_ms: Math.round(median(native)),
        ratio: round2(marginal / median(native)),
        goal_ratio: 1.5,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
