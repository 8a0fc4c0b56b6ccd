// Memory on a phone, in the browser: 30 photos of 12 MP chosen in the editor, then Create
// PDF to the success screen, on phone profiles (cores and memory told to the page by an
// init script) and on this machine's own. The renderer's peak (the page with its workers)
// is read from /proc, side by side with the same run on the build before the byte budget
// (PAPERLANE_BASELINE_REF), and the budget's per-worker and per-page figures are measured
// against the estimate the pool uses. Medians; not a test: nothing fails on a figure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../chromium';
import { makeScanPhotos } from './photos';
import { median } from './timing';
import { samplePeaks, type MemoryPeak } from './renderer-memory';
import { FULL_PAGE_BYTES, OPENCV_WORKER_BYTES, WORKER_BASE_BYTES } from '../../src/platform/memory-plan';

const RUNS = Number(process.env.MEMORY_RUNS ?? 3);
const PHOTOS = 30;
/** The last commit before the byte budget: "today's" figures come from its build. */
const BASELINE_REF = process.env.PAPERLANE_BASELINE_REF ?? '853f709';
const PORT = Number(process.env.BENCH_PORT ?? 4481);
const DIST = process.env.PAPERLANE_DIST ?? 'dist';
const MB = 1024 * 1024;

interface Profile {
  name: string;
  cores?: number;
  memoryGb?: number;
  targetMb: number;
}

const PROFILES: Profile[] = [
  { name: 'phone_8c_4gb', cores: 8, memoryGb: 4, targetMb: 800 },
  { name: 'phone_8c_2gb', cores: 8, memoryGb: 2, targetMb: 500 },
  { name: 'desktop_own', targetMb: 1200 },
];

/** Hooks of the measuring runs: the pool's size and pages in flight, set from outside. */
interface PoolHook {
  poolSize: number;
  pagesInFlight: number;
}

/** The baseline's production build, made once per commit from `git archive` (the worktree stays as it is). */
export function baselineDist(ref: string): string {
  const commit = execFileSync('git', ['rev-parse', ref], { encoding: 'utf8' }).trim();
  const root = path.resolve('node_modules/.cache/paperlane-baseline', commit.slice(0, 12));
  const dist = path.join(root, 'dist');
  if (existsSync(path.join(dist, 'index.html'))) return dist;
  const source = path.join(root, 'source');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${commit} | tar -x -C ${JSON.stringify(source)}`]);
  symlinkSync(path.resolve('node_modules'), path.join(source, 'node_modules'));
  installDroppedDependencies(source, path.dirname(root));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dist, '--logLevel', 'warn'], {
    cwd: source,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return dist;
}

/**
 * Packages the baseline depends on that today's node_modules no longer holds, installed
 * beside the baseline builds: Node and Vite find them there, walking up from its sources.
 */
function installDroppedDependencies(source: string, beside: string): void {
  const manifest = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const missing = Object.entries(manifest.dependencies ?? {})
    .filter(([name]) => !existsSync(path.resolve('node_modules', name, 'package.json')))
    .map(([name, version]) => `${name}@${version}`);
  if (missing.length === 0) return;
  execFileSync(
    'npm',
    ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', beside, ...missing],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

export async function serve(dist: string, port: number): Promise<{ url: string; server: ChildProcess }> {
  const server = spawn(process.execPath, ['scripts/serve.mjs', '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PAPERLANE_DIST: dist },
  });
  const url = await new Promise<string>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    server.once('exit', () => reject(new Error('server ended')));
  });
  return { url, server };
}

const phone = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 };

/** Tells the page the profile's cores and memory (workers read neither: the pool is sized on the page). */
function profileScript(profile: Profile, hook?: PoolHook): string {
  const lines: string[] = [];
  if (profile.cores !== undefined)
    lines.push(`Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => ${profile.cores} });`);
  if (profile.memoryGb !== undefined)
    lines.push(`Object.defineProperty(Navigator.prototype, 'deviceMemory', { get: () => ${profile.memoryGb} });`);
  if (hook)
    lines.push(`window.__paperlaneTest = { ...(window.__paperlaneTest ?? {}), pool: ${JSON.stringify(hook)} };`);
  return lines.join('\n');
}

async function pagesAdded(page: Page, count: number): Promise<void> {
  const root = page.locator('.pl-editor').last();
  await root
    .getByTestId('page-count')
    .filter({ hasText: `${count} pages` })
    .waitFor({ timeout: 600_000 });
  await page.waitForFunction(
    () => document.querySelector('.pl-editor [data-testid="editor-status"]')?.textContent === '',
    null,
    { timeout: 600_000, polling: 50 },
  );
}

interface RunResult extends MemoryPeak {
  ms: number;
}

/** One fresh browser: photos chosen → thumbnails in → Create PDF → success, with the peaks of the whole way. */
async function addAndBuild(url: string, photos: string[], profile: Profile, hook?: PoolHook): Promise<RunResult> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext(phone);
    await context.addInitScript(profileScript(profile, hook));
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('Create New PDF').click();
    await page.locator('.pl-editor').last().waitFor();
    const sampler = samplePeaks();
    const t0 = Date.now();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Browse Gallery' }).click();
    await (await chooser).setFiles(photos);
    await pagesAdded(page, photos.length);
    const popover = page.locator('.driver-popover');
    if (await popover.isVisible()) await page.keyboard.press('Escape');
    await page.locator('.pl-editor').last().getByRole('button', { name: 'Create PDF' }).click();
    await page.locator('.pl-create-button').click();
    await page.getByText('PDF Created Successfully!').waitFor({ timeout: 600_000 });
    const ms = Date.now() - t0;
    return { ...sampler.stop(), ms };
  } finally {
    await browser.close();
  }
}

/** The renderer's rise from the home screen to the editor with OpenCV started in its one worker, in MB. */
async function openCvWorkerMb(url: string): Promise<number> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    const wasm = page.waitForRequest(/opencv[-\w]*\.wasm$/);
    await page.goto(url);
    await page.getByText('Create New PDF').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const home = samplePeaks().stop().rendererMb;
    await page.getByText('Create New PDF').click();
    await wasm;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    return samplePeaks().stop().rendererMb - home;
  } finally {
    await browser.close();
  }
}

function medians(results: RunResult[]): RunResult {
  return {
    rendererMb: median(results.map((r) => r.rendererMb)),
    browserMb: median(results.map((r) => r.browserMb)),
    ms: Math.round(median(results.map((r) => r.ms))),
  };
}

async function medianRun(url: string, photos: string[], profile: Profile, hook?: PoolHook): Promise<RunResult> {
  const results: RunResult[] = [];
  for (let i = 0; i < RUNS; i++) results.push(await addAndBuild(url, photos, profile, hook));
  return medians(results);
}

/**
 * The figures of the plan, measured: peaks at (1 worker, 1 page in flight), (5 workers,
 * 1 page) and (5, 4); a worker is the second's rise over the first, a page the third's over
 * the second, each per added unit; the OpenCV worker is the editor's rise over the home
 * screen once it has started there.
 */
async function measuredFigures(url: string, photos: string[]): Promise<void> {
  const own = PROFILES[2];
  const one = await medianRun(url, photos, own, { poolSize: 1, pagesInFlight: 1 });
  const workers = await medianRun(url, photos, own, { poolSize: 5, pagesInFlight: 1 });
  const pages = await medianRun(url, photos, own, { poolSize: 5, pagesInFlight: 4 });
  const perWorkerMb = (workers.rendererMb - one.rendererMb) / 4;
  const openCv: number[] = [];
  for (let i = 0; i < RUNS; i++) openCv.push(await openCvWorkerMb(url));
  const openCvMb = median(openCv);
  const perPageMb = (pages.rendererMb - workers.rendererMb) / 3;
  const estimate = { worker: WORKER_BASE_BYTES / MB, page: FULL_PAGE_BYTES / MB };
  console.log(
    JSON.stringify({
      bench: 'memory_budget_figures',
      peaks_mb: { w1_p1: one.rendererMb, w5_p1: workers.rendererMb, w5_p4: pages.rendererMb },
      measured_per_worker_mb: Math.round(perWorkerMb),
      estimated_per_worker_mb: Math.round(estimate.worker),
      measured_opencv_worker_mb: openCvMb,
      estimated_opencv_worker_mb: Math.round(OPENCV_WORKER_BYTES / MB),
      opencv_worker_estimate_ratio: Math.round((OPENCV_WORKER_BYTES / MB / openCvMb) * 100) / 100,
      measured_per_page_mb: Math.round(perPageMb),
      estimated_per_page_mb: Math.round(estimate.page),
      page_estimate_ratio: Math.round((estimate.page / perPageMb) * 100) / 100,
      target_ratio: '0.8–1.2',
    }),
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-memory-bench-'));
  const current = await serve(path.resolve(DIST), PORT);
  const baseline = await serve(baselineDist(BASELINE_REF), PORT + 1);
  try {
    const photos = makeScanPhotos(dir, PHOTOS);
    const only = process.env.MEMORY_PROFILES?.split(',');
    for (const profile of PROFILES) {
      if (only && !only.includes(profile.name)) continue;
      const today = await medianRun(baseline.url, photos, profile);
      const now = await medianRun(current.url, photos, profile);
      console.log(
        JSON.stringify({
          bench: `memory_30x12mp_add_and_build_${profile.name}`,
          renderer_peak_mb: now.rendererMb,
          target_renderer_peak_mb: profile.targetMb,
          baseline_renderer_peak_mb: today.rendererMb,
          browser_peak_mb: now.browserMb,
          baseline_browser_peak_mb: today.browserMb,
          median_ms: now.ms,
          baseline_median_ms: today.ms,
          time_ratio: Math.round((now.ms / today.ms) * 100) / 100,
          target_time_ratio: 1.3,
        }),
      );
    }
    if (!process.env.MEMORY_PROFILES || only?.includes('figures')) await measuredFigures(current.url, photos);
  } finally {
    current.server.kill();
    baseline.server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
