// The app's side of the "extractImages" extraction: makes the output folder, holds it, has
// one worker save the pages that are whole JPEGs, then the pages left rendered over the pool
// (workers/pdf-extraction-pages.ts), puts them back in page order and gives every failure
// the user's text. The files and the progress are those of one page after another. Holds
// no state.
import { platform } from '../platform/platform';
import { errorText } from '../shared/log';
import { extractionProgressOf, type ExtractionProgress } from '../models/extraction';
import { ExtractionFolder } from './pdf/extraction-folder';

export class PdfManipulationService {
  /**
   * The written image files in page order; every failure reads "Image extraction failed: …".
   * `onProgress` hears the page being read.
   */
  async extractImagesFromPdf(
    pdfPath: string,
    outputDir: string,
    quality: number,
    password?: string,
    onProgress?: (progress: ExtractionProgress) => void,
  ): Promise<string[]> {
    try {
      const { fs } = platform();
      if (!(await fs.exists(outputDir))) await fs.mkdirs(outputDir);
      return await extractInParallel(pdfPath, outputDir, quality, password, onProgress);
    } catch (error) {
      throw new Error(`Image extraction failed: ${errorText(error)}`, { cause: error });
    }
  }
}

type Progress = ((progress: ExtractionProgress) => void) | undefined;

interface Run {
  pdfPath: string;
  folder: ExtractionFolder;
  quality: number;
  secret: { password?: string };
  /** Set once a page failed: the pages not yet started are not started. */
  stopped: boolean;
  /** One per page waiting or running: aborted together when the run stops. */
  calls: Set<AbortController>;
}

async function extractInParallel(
  pdfPath: string,
  outputDir: string,
  quality: number,
  password: string | undefined,
  onProgress: Progress,
): Promise<string[]> {
  const { fs, workers } = platform();
  if (!(await fs.exists(pdfPath))) throw new Error(`PDF file not found: ${pdfPath}`);
  const secret = password ? { password } : {};
  // Held from the start, so runs that overlap at all never write into one folder.
  let folder: ExtractionFolder | null = await ExtractionFolder.hold(outputDir);
  const run: Run = { pdfPath, folder, quality, secret, stopped: false, calls: new Set() };
  try {
    // A page the plan finds to be rendered starts at once, while the plan reads on.
    const early = new Map<number, Promise<Rendered>>();
    const { candidates } = await workers.run(
      '_pdfExtractionPlan',
      { pdfPath, ...secret },
      {
        onProgress: (value) => {
          const index = (value as { render?: unknown } | null)?.render;
          if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || early.has(index)) return;
          if (run.stopped) return;
          const started = rendered(run, index);
          // Awaited by byPlan; one that fails before then is not an unhandled rejection.
          started.catch(() => undefined);
          early.set(index, started);
        },
      },
    );
    let pages = candidates ? await byPlan(run, candidates, early, onProgress) : null;
    if (!pages) {
      // The renderer counts the pages otherwise (a damaged file): one page after another, as it counts them.
      await Promise.allSettled(early.values());
      await folder.dropPages();
      pages = await pageByPage(run, onProgress);
    }
    folder.adopt(pages.filter((name): name is string => name !== null));
    const written = await folder.publish();
    folder = null;
    return written;
  } finally {
    stopRun(run);
    await folder?.discard();
  }
}

/** Reports each page being read once, in page order, as the pages before it are done. */
function progressIn(total: number, onProgress: Progress) {
  let reported = -1;
  const done: boolean[] = [];
  const report = (value: number) => {
    reported = value;
    const progress = extractionProgressOf({ done: value, total });
    if (progress) onProgress?.(progress);
  };
  return {
    /** The page being read, as the one-task pass reports it. */
    reading(value: number) {
      if (value > reported) report(value);
    },
    finished(index: number) {
      done[index] = true;
      if (reported < 0 && total > 0) report(0);
      while (done[reported] && reported + 1 < total) report(reported + 1);
    },
  };
}

/**
 * Pages that show one image are tried as that image by one task while the others are
 * rendered over the pool; a tried page that is not a whole JPEG is rendered after. null
 * when the renderer counts the pages otherwise than the plan.
 */
async function byPlan(
  run: Run,
  candidates: boolean[],
  early: Map<number, Promise<Rendered>>,
  onProgress: Progress,
): Promise<(string | null)[] | null> {
  const total = candidates.length;
  // Started for a page the plan then tries as its image, or has not: not this plan's pages.
  if ([...early.keys()].some((i) => i >= total || candidates[i])) return null;
  const progress = progressIn(total, onProgress);
  if (total > 0) progress.reading(0);
  const counts = new Set<number>();
  const render = async (pageIndex: number, started?: Promise<Rendered>): Promise<string | null> => {
    const { pageCount, name } = await (started ?? rendered(run, pageIndex));
    counts.add(pageCount);
    return name;
  };
  const tried = candidates.flatMap((candidate, i) => (candidate ? [i] : []));
  const names: (string | null)[] = new Array(total).fill(null);
  const copies = (async () => {
    if (tried.length === 0) return;
    const { pageCount, pages } = await guarded(run, () =>
      platform().workers.run(
        '_pdfExtractionPassThrough',
        { pdfPath: run.pdfPath, folderPath: run.folder.path, pageIndices: tried, ...run.secret },
        { onProgress: (value) => savedPage(value, total, progress) },
      ),
    );
    counts.add(pageCount);
    await Promise.all(
      tried.map(async (pageIndex, k) => {
        names[pageIndex] = pages[k] ?? (await render(pageIndex));
        progress.finished(pageIndex);
      }),
    );
  })();
  const renders = candidates.map(async (candidate, pageIndex) => {
    if (candidate) return;
    names[pageIndex] = await render(pageIndex, early.get(pageIndex));
    progress.finished(pageIndex);
  });
  await settleAll([copies, ...renders]);
  if (counts.size > 1 || (counts.size === 1 && !counts.has(total))) return null;
  return names;
}

/** A page the copying task says it saved: counted now, so progress moves while it copies. */
function savedPage(value: unknown, total: number, progress: ReturnType<typeof progressIn>): void {
  const saved = (value as { saved?: unknown } | null)?.saved;
  if (Number.isInteger(saved) && (saved as number) >= 0 && (saved as number) < total)
    progress.finished(saved as number);
}

/** Every page tried as its image by one task, in order, then the pages left rendered over the pool. */
async function pageByPage(run: Run, onProgress: Progress): Promise<(string | null)[]> {
  let progress: ReturnType<typeof progressIn> | null = null;
  let reading = -1;
  const { pages } = await platform().workers.run(
    '_pdfExtractionPassThrough',
    { pdfPath: run.pdfPath, folderPath: run.folder.path, ...run.secret },
    {
      onProgress: (value) => {
        const report = extractionProgressOf(value);
        if (!report) return;
        progress ??= progressIn(report.total, onProgress);
        progress.reading(report.done);
        reading = report.done;
      },
    },
  );
  const tracker = progress ?? progressIn(pages.length, onProgress);
  if (reading < 0 && pages.length > 0) tracker.reading(0);
  const names = [...pages];
  for (const [i, name] of pages.entries()) if (name !== null) tracker.finished(i);
  await settleAll(
    pages.map(async (name, pageIndex) => {
      if (name !== null) return;
      names[pageIndex] = (await rendered(run, pageIndex)).name;
      tracker.finished(pageIndex);
    }),
  );
  return names;
}

interface Rendered {
  pageCount: number;
  name: string | null;
}

async function rendered(run: Run, pageIndex: number): Promise<Rendered> {
  const { pdfPath, folder, quality, secret } = run;
  // Each call its own signal: one shared by hundreds of calls would gather their listeners.
  const call = new AbortController();
  if (run.stopped) call.abort();
  run.calls.add(call);
  try {
    return await guarded(run, () =>
      platform().workers.run(
        '_pdfExtractPage',
        { pdfPath, folderPath: folder.path, pageIndex, quality, ...secret },
        { signal: call.signal },
      ),
    );
  } finally {
    run.calls.delete(call);
  }
}

function stopRun(run: Run): void {
  run.stopped = true;
  for (const call of run.calls) call.abort();
}

/** The call; its failure ends the run: pages not yet started are not started. */
async function guarded<T>(run: Run, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    stopRun(run);
    throw error;
  }
}

/** Waits for every page; the first real failure in page order is the run's. */
async function settleAll(work: Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(work);
  const failures = settled.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
  // The page that failed, not the pages stopped after it.
  const failed = failures.find((f) => (f.reason as { name?: string })?.name !== 'AbortError') ?? failures[0];
  if (failed) throw failed.reason;
}
