// `paperlane create` against the tools a user would reach for instead, side by side in one
// run on the same photos: ImageMagick `mogrify -quality 75` then `img2pdf`, and a plain
// native OpenCV decode + encode of each photo (CPU per page). Then the memory of a long
// build: peak RSS of 300 pages against 20. Medians; nothing here passes or fails on time.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeScanPhotos } from './photos';
import { median, round2 } from './timing';

const PAGES = 20;
const LONG_PAGES = 300;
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

/** mogrify re-encodes into a folder, img2pdf wraps the JPEGs unchanged: the peer's two steps. */
function peer(dir: string, photos: string[]): Measured {
  const out = path.join(dir, 'mogrify');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out);
  const encode = timed('mogrify', ['-quality', '75', '-path', out, ...photos], dir);
  const wrap = timed(
    'img2pdf',
    [...photos.map((p) => path.join(out, path.basename(p))), '-o', path.join(dir, 'peer.pdf')],
    dir,
  );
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

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-cli-bench-'));
  try {
    const photos = makeScanPhotos(dir, PAGES);
    paperlane(dir, photos.slice(0, 2)); // warm the file cache and the worker bundle
    const ours: Measured[] = [];
    const theirs: Measured[] = [];
    const native: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(paperlane(dir, photos));
      theirs.push(peer(dir, photos));
      native.push(nativeOpenCvCpuPerPage(dir, photos));
    }
    const oursMs = median(ours.map((m) => m.wallMs));
    const peerMs = median(theirs.map((m) => m.wallMs));
    console.log(
      JSON.stringify({
        bench: 'cli_create_20x12mp_medium',
        median_ms: Math.round(oursMs),
        peer_mogrify_img2pdf_ms: Math.round(peerMs),
        ratio: round2(oursMs / peerMs),
        goal_ratio: 0.5,
        cpu_ms: Math.round(median(ours.map((m) => m.cpuMs))),
        peer_cpu_ms: Math.round(median(theirs.map((m) => m.cpuMs))),
        cores: os.availableParallelism?.() ?? os.cpus().length,
      }),
    );
    const cpuPerPage = median(ours.map((m) => m.cpuMs)) / PAGES;
    const nativePerPage = median(native);
    console.log(
      JSON.stringify({
        bench: 'cli_cpu_per_page',
        median_ms: Math.round(cpuPerPage),
        native_opencv_decode_encode_ms: Math.round(nativePerPage),
        ratio: round2(cpuPerPage / nativePerPage),
        goal_ratio: 1.5,
      }),
    );

    // A long document: the same photos again and again, so only the page count changes.
    const long = Array.from({ length: LONG_PAGES }, (_, i) => photos[i % PAGES]);
    const shorts: Measured[] = [];
    const longs: Measured[] = [];
    for (let i = 0; i < RUNS; i++) {
      shorts.push(paperlane(dir, photos));
      longs.push(paperlane(dir, long));
    }
    const shortRss = median(shorts.map((m) => m.peakRssMb));
    const longRss = median(longs.map((m) => m.peakRssMb));
    console.log(
      JSON.stringify({
        bench: 'cli_peak_rss_300_vs_20_pages',
        rss_20_pages_mb: Math.round(shortRss),
        rss_300_pages_mb: Math.round(longRss),
        ratio: round2(longRss / shortRss),
        goal_ratio: 1.2,
        ms_300_pages: Math.round(median(longs.map((m) => m.wallMs))),
      }),
    );
    // What one more page costs once the CLI and its workers have started.
    const marginal = (median(longs.map((m) => m.cpuMs)) - median(shorts.map((m) => m.cpuMs))) / (LONG_PAGES - PAGES);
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
