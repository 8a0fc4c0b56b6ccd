/*
 * Builds PDFs end to end over a real pool of one worker, wrapped in a recorder that notes every
 * call, copies the pages fed to a build and can make a preparation fail or end a build midway. The
 * tests share one environment and one recorder: a test that inspects the calls empties them first,
 * and one that arms a failure disarms it in a finally block. Results are judged on the written
 * file, on the recorded calls and on what remains in the temporary folder.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeWorkerRunner } from '../../../node/node-worker-runner';
import type { ImageItem } from '../../../src/models/image-item';
import type { PlainValue, RunOptions, WorkerRunner } from '../../../src/platform/worker-runner';
import type { TaskArgs, TaskMap, TaskName, TaskResult } from '../../../src/platform/task-map';
import { PdfService } from '../../../src/services/pdf-service';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { pageSizes, pageTexts, qpdfCheck } from '../support/pdf-probe';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

interface RecordedCall {
  task: string;
  args: PlainValue;
  /** What a fed call was sent while it ran, in order. */
  input?: PlainValue[];
}

// The real worker pool, with each call's task name, arguments and input kept for inspection.
class RecordingWorkers implements WorkerRunner<TaskMap> {
  /**
   * Filled as soon as a call is made, before any waiting or failing, so the order is that in which
   * the service started its calls.
   */
  readonly calls: RecordedCall[] = [];
  /** Most calls of one task waiting at once: 1 when a caller awaits each before the next. */
  readonly mostAtOnce = new Map<string, number>();
  /**
   * Calls under way per task name. It goes down again when a call ends, while mostAtOnce keeps the
   * highest value it reached.
   */
  private readonly waiting = new Map<string, number>();
  /** Pages the build has reported taken. */
  taken = 0;
  /** Fails the preparation of this input once the build has taken `afterTaken` pages. */
  failing: { input: string; afterTaken: number; error: Error } | null = null;
  /** Ends the build's worker (an abort, as a crash would) once it has taken this many pages. */
  endBuildAfter: number | null = null;

  constructor(private readonly inner: WorkerRunner<TaskMap>) {}

  /**
   * Records the call, then fails it on purpose, or wraps its input and progress, before handing it
   * to the real pool. A preparation failed on purpose never reaches the pool and is not counted as
   * waiting.
   */
  async run<K extends TaskName>(task: K, args: TaskArgs<K>, options?: RunOptions): Promise<TaskResult<K>> {
    // Cloned, so that a later change to the caller's object cannot alter the record.
    const call: RecordedCall = { task, args: structuredClone(args) };
    this.calls.push(call);
    const failing = this.failing;
    if (task === '_preparePdfPage' && failing && (args as { inputPath: string }).inputPath === failing.input) {
      // Holds the failure back until the build has reported enough pages, so that the output
      // already has content when the error arrives. If that count is never reached, waitFor times
      // out with its own assertion error.
      await vi.waitFor(() => expect(this.taken).toBeGreaterThanOrEqual(failing.afterTaken));
      throw failing.error;
    }
    const input = options?.input;
    if (input) {
      const onProgress = options?.onProgress;
      // One controller per fed call. Its signal takes the place of any signal in the caller's
      // options.
      const ending = new AbortController();
      // Read once at the start, so resetting the field later does not change a build already
      // running.
      const endAfter = this.endBuildAfter;
      options = {
        ...options,
        signal: ending.signal,
        // A number replaces the count instead of adding to it, and is stored before the
        // comparison: with a limit of 2, report 1 passes and report 2 aborts. The caller's own
        // listener still hears every value.
        onProgress: (value) => {
          if (typeof value === 'number') this.taken = value;
          if (endAfter !== null && this.taken >= endAfter) ending.abort();
          onProgress?.(value);
        },
      };
      // The record and the generator share this array, so call.input grows while the build reads
      // its pages.
      const sent: PlainValue[] = (call.input = []);
      options = {
        ...options,
        input: (async function* () {
          // push returns the new length, so the first value gives 1 and index 0 is yielded: the
          // very clone just recorded. Values are pulled only when the runner asks for them.
          for await (const value of input) yield sent[sent.push(structuredClone(value)) - 1];
        })(),
      };
    }
    // Three overlapping calls count 1, 2, 3 and leave a maximum of 3; calls awaited one by one
    // never pass 1.
    const now = (this.waiting.get(task) ?? 0) + 1;
    this.waiting.set(task, now);
    this.mostAtOnce.set(task, Math.max(now, this.mostAtOnce.get(task) ?? 0));
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // lower the count while the call is still going.
      return await this.inner.run(task, args, options);
    } finally {
      this.waiting.set(task, (this.waiting.get(task) ?? 1) - 1);
    }
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Of these fields, only the file and the rotation show up in the preparation arguments expected
 * below; the other paths are never written to disk here.
 */
const page = (id: string, file: string, rotation: number): ImageItem => ({
  id,
  file,
  rotation,
  originalPath: `/cache/original-${id}.jpg`,
  thumbnail: `/tmp/t_${id}.jpg`,
  filterName: 'sepia',
});

let env: TestPlatform;
let workers: RecordingWorkers;

beforeAll(async () => {
  env = await installTestPlatform((dataDir) => {
    // The recorder is made inside the callback because the pool needs the data folder, which is
    // known only there.
    workers = new RecordingWorkers(createNodeWorkerRunner({ dataDir, size: 1 }));
    return { workers };
  });
  await writeImage('/documents/a.jpg', photoLike(300, 400));
  await writeImage('/documents/b.jpg', photoLike(200, 100));
});

afterAll(async () => {
  // The pool works in the environment's data folder, so it is closed before that is disposed of.
  await workers.close();
  env.dispose();
});

describe('PdfService.createPdf', () => {
  it('starts the build, then prepares each page on the pool and sends it to the build in page order', async () => {
    const pages = [page('1736240712000', '/documents/a.jpg', 90), page('1736240712001', '/documents/b.jpg', 0)];
    workers.calls.length = 0;
    const built = await new PdfService().createPdf(true, pages, '/documents/Report.pdf', 90);
    const written = built.path;

    expect(built).toEqual({ path: '/documents/Report.pdf', leftOut: [] });
    // Each build prepares its pages in a temporary folder of its own, named as ever inside it.
    const prepares = workers.calls
      .filter((c) => c.task === '_preparePdfPage')
      .map((c) => c.args as { outputPath: string });
    // The folder's last part is not known beforehand, so it is taken from the first page's path
    // and then used to expect the others.
    const folder = prepares[0].outputPath.replace(/\/pdf_page_0\.jpg$/, '');
    expect(folder).toMatch(/^\/tmp\/pdf_build_[^/]+$/);
    expect(prepares).toEqual([
      // "compact": grey pages as 1-component or 1-bit images; colour ones as ever.
      {
        inputPath: '/documents/a.jpg',
        outputPath: `${folder}/pdf_page_0.jpg`,
        rotation: 90,
        quality: 90,
        compact: true,
      },
      {
        inputPath: '/documents/b.jpg',
        outputPath: `${folder}/pdf_page_1.jpg`,
        rotation: 0,
        quality: 90,
        compact: true,
      },
    ]);
    // A pool of one: the build runs beside it, so the pages never wait for it to end.
    expect(workers.calls[0]).toEqual({
      task: '_generatePdfTask',
      args: { outputPath: '/documents/Report.pdf', addPageNumbers: true },
      input: [
        { path: `${folder}/pdf_page_0.jpg`, width: 400, height: 300 },
        { path: `${folder}/pdf_page_1.jpg`, width: 200, height: 100 },
      ],
    });
    const file = env.host(written);
    qpdfCheck(file);
    expect(pageTexts(file)).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    // Both pages are 595.2756 points wide. The first, 300 by 400 turned to 400 by 300, gets
    // 595.2756 × 300 / 400 = 446.4567; the second 595.2756 × 100 / 200 = 297.6378.
    expect(pageSizes(file).map((s) => s.height)).toEqual([expect.closeTo(446.4567, 4), expect.closeTo(297.6378, 4)]);
    expect((await env.fs.list('/tmp', { recursive: true })).filter((e) => e.path.includes('pdf_page_'))).toEqual([]);
  });

  it('leaves out a page whose file is gone and one that cannot be read, numbering the rest', async () => {
    // This file exists but holds text, so it fails during preparation, unlike the missing one,
    // which is never sent to the pool.
    await env.fs.writeFile('/documents/notes.jpg', new TextEncoder().encode('not a picture'));
    const pages = [
      page('1736240712010', '/documents/gone.jpg', 0),
      page('1736240712011', '/documents/b.jpg', 0),
      page('1736240712012', '/documents/notes.jpg', 0),
      page('1736240712013', '/documents/a.jpg', 0),
    ];
    workers.calls.length = 0;
    // The maximum never falls by itself, so a mark from an earlier test would otherwise remain.
    workers.mostAtOnce.clear();
    const built = await new PdfService().createPdf(true, pages, '/documents/Gaps.pdf', 50);
    // Positions in the list as given, counted from 0, not page numbers of the finished file.
    expect(built.leftOut).toEqual([0, 2]);
    const written = built.path;
    // The three pages whose file exists went to the pool together, not one after the other.
    expect(workers.mostAtOnce.get('_preparePdfPage')).toBe(3);
    const file = env.host(written);
    qpdfCheck(file);
    expect(pageTexts(file)).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    expect(pageSizes(file).map((s) => s.height)).toEqual([expect.closeTo(297.6378, 4), expect.closeTo(793.7008, 4)]);
    const build = workers.calls.find((c) => c.task === '_generatePdfTask')!;
    // A page left out is still sent, as null, so the build gets one entry per page, in order.
    expect(build.input!.map((p) => p !== null)).toEqual([false, true, false, true]);
    expect((await env.fs.list('/tmp', { recursive: true })).filter((e) => e.path.includes('pdf_page_'))).toEqual([]);
  });

  it('a page failing after others are in the file (a full disk) fails the build and leaves no file', async () => {
    await writeImage('/documents/c.jpg', photoLike(120, 90));
    // The failing page is third, so exactly two good pages can be taken before it.
    const pages = ['a', 'b', 'c', 'a'].map((name, i) => page(`173624071202${i}`, `/documents/${name}.jpg`, 0));
    const full = Object.assign(new Error('No space left on device, write'), { code: 'ENOSPC' });
    // A count left by an earlier build would satisfy the wait at once, and the error would come
    // before any page was in the file.
    workers.taken = 0;
    workers.failing = { input: '/documents/c.jpg', afterTaken: 2, error: full };
    try {
      await expect(new PdfService().createPdf(true, pages, '/documents/Half.pdf', 50)).rejects.toThrow(
        'No space left on device, write',
      );
    } finally {
      workers.failing = null;
    }
    expect(await env.fs.exists('/documents/Half.pdf')).toBe(false);
    expect(await env.fs.exists('/documents/Half.pdf.part')).toBe(false);
    expect((await env.fs.list('/tmp', { recursive: true })).filter((e) => e.path.includes('pdf_page_'))).toEqual([]);
  });

  it('a build whose worker is ended after two pages leaves no file', async () => {
    const pages = ['a', 'b', 'a', 'b'].map((name, i) => page(`173624071203${i}`, `/documents/${name}.jpg`, 0));
    // Two of four pages, so the worker ends with the file begun but not finished.
    workers.endBuildAfter = 2;
    try {
      await expect(new PdfService().createPdf(true, pages, '/documents/Ended.pdf', 50)).rejects.toThrow(
        'Background worker call aborted',
      );
    } finally {
      workers.endBuildAfter = null;
    }
    expect(await env.fs.exists('/documents/Ended.pdf')).toBe(false);
    expect(await env.fs.exists('/documents/Ended.pdf.part')).toBe(false);
    expect((await env.fs.list('/tmp', { recursive: true })).filter((e) => e.path.includes('pdf_page_'))).toEqual([]);
  });

  it('prepares the pages while the output is still being named, and counts them only once it is', async () => {
    const pages = ['a', 'b', 'a'].map((name, i) => page(`173624071204${i}`, `/documents/${name}.jpg`, 0));
    let name!: (path: string) => void;
    // The executor runs synchronously, so the resolver is set before the build starts and the test
    // decides when the name arrives.
    const naming = new Promise<string>((resolve) => (name = resolve));
    const counts: number[] = [];
    workers.calls.length = 0;
    const building = new PdfService().createPdf(false, pages, naming, 50, (done) => counts.push(done));
    // Waiting for all three preparations first gives the next check its meaning: the build has not
    // started although the pages are under way.
    await vi.waitFor(() => expect(workers.calls.filter((c) => c.task === '_preparePdfPage')).toHaveLength(3));
    expect(workers.calls.some((c) => c.task === '_generatePdfTask')).toBe(false);
    expect(counts).toEqual([]);
    name('/documents/Named.pdf');
    const built = await building;
    expect(built).toEqual({ path: '/documents/Named.pdf', leftOut: [] });
    expect(counts).toEqual([1, 2, 3]);
    qpdfCheck(env.host(built.path));
  });

  it('a name that cannot be had fails the build with its error and leaves no page file', async () => {
    const pages = ['a', 'b'].map((name, i) => page(`173624071205${i}`, `/documents/${name}.jpg`, 0));
    const counts: number[] = [];
    // Rejected before the service receives it, so the failure comes from the name alone and no
    // page is ever counted.
    const taken = Promise.reject(new Error('A PDF named Taken.pdf already exists'));
    await expect(new PdfService().createPdf(false, pages, taken, 50, (done) => counts.push(done))).rejects.toThrow(
      'A PDF named Taken.pdf already exists',
    );
    expect(counts).toEqual([]);
    expect((await env.fs.list('/tmp', { recursive: true })).filter((e) => e.path.includes('pdf_page_'))).toEqual([]);
  });

  it('fails with the message of the failure inside the worker', async () => {
    const pages = [page('1736240712002', '/documents/a.jpg', 0)];
    await expect(new PdfService().createPdf(false, pages, '/documents/No such folder/x.pdf', 50)).rejects.toThrow(
      'No such file or directory: /documents/No such folder',
    );
  });
});
