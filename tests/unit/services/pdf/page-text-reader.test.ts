import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunOptions, WorkerRunner } from '../../../../src/platform/worker-runner';
import type { TaskMap } from '../../../../src/platform/task-map';
import { PAGE_TEXT_TIME_LIMIT_MS, PageTextReader, pageTextPath } from '../../../../src/services/pdf/page-text-reader';
import { setPlatform } from '../../../../src/platform/platform';
import { installTestPlatform, type TestPlatform } from '../../support/test-platform';

type Outcome = 'words' | 'none' | 'failed' | 'crash' | 'hang';

/** The pool as the reader sees it: each page's reading answers as the table says. */
function pool(outcomes: Outcome[], size?: number) {
  let running = 0;
  let most = 0;
  const aborted: number[] = [];
  const runner = {
    async run(task: string, args: unknown, options?: RunOptions) {
      expect(task).toBe('_recognizePageText');
      // The page number is recovered from the output path, the one place in the arguments where
      // this pool looks for it.
      const index = Number(/pdf_text_(\d+)/.exec((args as { outputPath: string }).outputPath)![1]);
      running++;
      most = Math.max(most, running);
      try {
        // The pause lets calls overlap; without it the peak would say little about how many pages
        // are handed over at once.
        await new Promise((resolve) => setTimeout(resolve, 5));
        switch (outcomes[index]) {
          case 'words':
            return { success: true, words: 12 };
          case 'none':
            return { success: true, words: 0 };
          // A failure the worker reports resolves normally, while a crash rejects the call. The
          // reader must treat both as text not read.
          case 'failed':
            return { success: false, error: 'Exception: out of memory' };
          case 'crash':
            throw new Error('Background worker crashed: exit 1');
          case 'hang':
            // Settles only on abort, so a reader that gave up waiting without aborting would leave
            // aborted empty.
            return await new Promise((_, reject) =>
              options!.signal!.addEventListener('abort', () => {
                aborted.push(index);
                reject(new Error('Background worker call aborted'));
              }),
            );
        }
      } finally {
        // In finally, so that failed, crashed and aborted calls free their place in the count too.
        running--;
      }
    },
    // Without a size the property is absent altogether, as for a pool that doesn't tell it.
    close: async () => undefined,
    ...(size === undefined ? {} : { size }),
  };
  return { runner: runner as unknown as WorkerRunner<TaskMap>, most: () => most, aborted };
}

let env: TestPlatform;
beforeAll(async () => {
  env = await installTestPlatform();
});
afterAll(() => env.dispose());

const page = (i: number) => ({ path: `/tmp/b/pdf_page_${i}.jpg`, width: 100, height: 140 });

async function readAll(outcomes: Outcome[], leftOut: number[] = [], poolSize?: number) {
  const { runner, most, aborted } = pool(outcomes, poolSize);
  setPlatform({ fs: env.fs, workers: runner });
  const progress: number[] = [];
  const reader = new PageTextReader('/tmp/b', outcomes.length, (done) => progress.push(done));
  // Started together: any limit on how many run at once must come from the reader.
  const pages = await Promise.all(outcomes.map((_, i) => reader.read(page(i), i)));
  return { pages, report: reader.report(leftOut), most: most(), aborted, progress, reader };
}

describe('PageTextReader', () => {
  it('gives each read page its words file and names the pages that carry none, in page order', async () => {
    const { pages, report, progress, reader } = await readAll(['words', 'none', 'failed', 'crash', 'words']);
    expect(pages.map((p) => p.textPath ?? null)).toEqual([
      pageTextPath('/tmp/b', 0),
      null,
      null,
      null,
      pageTextPath('/tmp/b', 4),
    ]);
    // The page itself is unchanged: no failure takes a page out of the PDF.
    pages.forEach((p, i) => expect(p).toMatchObject(page(i)));
    expect(report).toEqual({ noText: [1], textNotRead: [2, 3] });
    // Progress starts with 0 and then counts each finished page, failed ones included, hence six
    // values for five pages.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5]);
    // Pages without words have a path here too, unlike textPath above.
    expect(reader.paths).toHaveLength(5);
  });

  it('leaves pages that are not in the PDF out of its report', async () => {
    // Pages 0 and 1 would be listed as without text and not read, but both are left out; page 2
    // has words.
    const { report } = await readAll(['none', 'failed', 'words'], [0, 1]);
    expect(report).toEqual({ noText: [], textNotRead: [] });
  });

  it.each([
    { what: 'one page a worker of the pool', poolSize: 14, most: 14 },
    { what: 'one page a worker of a small pool', poolSize: 2, most: 2 },
    { what: 'eight pages where the pool does not say its size', poolSize: undefined, most: 8 },
  ])('hands the pool $what at once', async ({ poolSize, most: expected }) => {
    // Thirty pages exceed every limit in the table, so the peak shows the limit and not the number
    // of pages.
    const { most, report } = await readAll(Array<Outcome>(30).fill('words'), [], poolSize);
    expect(most).toBe(expected);
    expect(report).toEqual({ noText: [], textNotRead: [] });
  });

  it('gives up a page that takes too long and ends its reading', async () => {
    vi.useFakeTimers();
    try {
      // Not awaited yet: the clock stands still until it is advanced below, so waiting here would
      // never end.
      const reading = readAll(['words', 'hang', 'words']);
      // The async form lets promises run between timers, which the reader needs to get from one
      // step to the next.
      await vi.advanceTimersByTimeAsync(PAGE_TEXT_TIME_LIMIT_MS + 10);
      const { report, aborted } = await reading;
      expect(aborted).toEqual([1]);
      expect(report).toEqual({ noText: [], textNotRead: [1] });
    } finally {
      // Restored even after a failed check, or later tests would wait on a clock that doesn't
      // move.
      vi.useRealTimers();
    }
  });
});
