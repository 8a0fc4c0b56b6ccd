/*
 * Takes PdfService.createPdf through the real build task and inspects the PDF it writes with
 * command-line tools. The service reaches the task through the installed platform, whose worker
 * runner here records each call and runs it in this process. One platform and one runner serve
 * both tests, so the photos written in beforeAll must exist before either build starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageItem } from '../../../src/models/image-item';
import { CompressionQuality } from '../../../src/models/vocabulary';
import type { PlainValue, WorkerRunner } from '../../../src/platform/worker-runner';
import { PdfService } from '../../../src/services/pdf-service';
import { runTask } from '../../../src/workers/task-registry';
import { photoJpeg } from './jpeg-fixtures';
import { pageSizes, pdfInfo, qpdfCheck } from './pdf-inspect';
import { installTestPlatform, type TestPlatform } from './test-platform';

// Runs tasks in this process but keeps the worker boundary's rules: arguments are
// copied, and a failure comes back as a fresh Error carrying only its message.
class InProcessWorkers implements WorkerRunner {
  readonly calls: { task: string; args: PlainValue }[] = [];

  async run<T = PlainValue>(task: string, args: PlainValue): Promise<T> {
    // Recorded before the task runs, so a call that fails is kept too.
    this.calls.push({ task, args });
    try {
      // Cloning both ways means the task cannot change the caller's objects, and a value that
      // cannot be cloned, such as a function, fails here as it would between threads.
      return structuredClone(await runTask(task, structuredClone(args))) as T;
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  async close(): Promise<void> {}
}

const page = (id: string, file: string, rotation: number): ImageItem => ({
  id, file, rotation, originalPath: `/cache/original-${id}.jpg`, thumbnail: `/tmp/t_${id}.jpg`, filterName: 'sepia',
});

let env: TestPlatform;
let workers: InProcessWorkers;

beforeAll(async () => {
  workers = new InProcessWorkers();
  env = await installTestPlatform({ workers });
  await env.fs.writeFile('/documents/a.jpg', await photoJpeg(300, 400));
  await env.fs.writeFile('/documents/b.jpg', await photoJpeg(200, 100));
});

afterAll(() => env.dispose());

describe('PdfService.createPdf', () => {
  it('sends the pages to the build task as plain values and resolves to the written file', async () => {
    const pages = [page('1736240712000', '/documents/a.jpg', 90), page('1736240712001', '/documents/b.jpg', 0)];
    const written = await new PdfService().createPdf(true, pages, '/documents/Report.pdf', CompressionQuality.high);

    expect(written).toBe('/documents/Report.pdf');
    // Only path and rotation of a page cross over; id, thumbnail and filterName are dropped, and
    // the quality arrives as the number 2.
    expect(workers.calls.at(-1)).toEqual({
      task: '_generatePdfTask',
      args: {
        images: [{ path: '/documents/a.jpg', rotation: 90 }, { path: '/documents/b.jpg', rotation: 0 }],
        outputPath: '/documents/Report.pdf',
        quality: 2,
        addPageNumbers: true,
      },
    });
    const file = env.host(written);
    qpdfCheck(file);
    expect(pdfInfo(file).Pages).toBe('2');
    // Both heights follow from a page width of about 595.2756 points. The 300 by 400 photo turned
    // by 90 degrees is 400 by 300, so 595.2756 * 300 / 400 = 446.4567; the other gives 595.2756 *
    // 100 / 200 = 297.6378.
    expect(pageSizes(file).map((s) => s.height)).toEqual([
      expect.closeTo(446.4567, 4), expect.closeTo(297.6378, 4),
    ]);
  });

  it('fails with the message of the failure inside the worker', async () => {
    const pages = [page('1736240712002', '/documents/a.jpg', 0)];
    await expect(new PdfService().createPdf(false, pages, '/documents/No such folder/x.pdf', CompressionQuality.low))
      .rejects.toThrow('No such file or directory: /documents/No such folder');
  });
});
