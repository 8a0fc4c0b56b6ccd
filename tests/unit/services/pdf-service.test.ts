import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeWorkerRunner } from '../../../node/node-worker-runner';
import type { ImageItem } from '../../../src/models/image-item';
import { CompressionQuality } from '../../../src/models/vocabulary';
import type { PlainValue, RunOptions, WorkerRunner } from '../../../src/platform/worker-runner';
import type { TaskArgs, TaskName, TaskResult } from '../../../src/workers/task-map';
import { PdfService } from '../../../src/services/pdf-service';
import { photoLike, writeImage } from '../../fixtures/image-fixtures';
import { pageSizes, pageTexts, qpdfCheck } from '../support/pdf-probe';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

// The real worker pool, with each call's task name and arguments kept for inspection.
class RecordingWorkers implements WorkerRunner {
  readonly calls: { task: string; args: PlainValue }[] = [];

  constructor(private readonly inner: WorkerRunner) {}

  run<K extends TaskName>(task: K, args: TaskArgs<K>, options?: RunOptions): Promise<TaskResult<K>> {
    this.calls.push({ task, args: structuredClone(args) });
    return this.inner.run(task, args, options);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

const page = (id: string, file: string, rotation: number): ImageItem => ({
  id, file, rotation, originalPath: `/cache/original-${id}.jpg`, thumbnail: `/tmp/t_${id}.jpg`, filterName: 'sepia',
});

let env: TestPlatform;
let workers: RecordingWorkers;

beforeAll(async () => {
  env = await installTestPlatform((dataDir) => {
    workers = new RecordingWorkers(createNodeWorkerRunner({ dataDir, size: 1 }));
    return { workers };
  });
  await writeImage('/documents/a.jpg', photoLike(300, 400));
  await writeImage('/documents/b.jpg', photoLike(200, 100));
});

afterAll(async () => {
  await workers.close();
  env.dispose();
});

describe('PdfService.createPdf', () => {
  it('sends the pages to the build worker as plain values and resolves to the written file', async () => {
    const pages = [page('1736240712000', '/documents/a.jpg', 90), page('1736240712001', '/documents/b.jpg', 0)];
    const written = await new PdfService().createPdf(true, pages, '/documents/Report.pdf', CompressionQuality.high);

    expect(written).toBe('/documents/Report.pdf');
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
    expect(pageTexts(file)).toEqual(['Page 1 of 2', 'Page 2 of 2']);
    expect(pageSizes(file).map((s) => s.height)).toEqual([expect.closeTo(446.4567, 4), expect.closeTo(297.6378, 4)]);
  });

  it('fails with the message of the failure inside the worker', async () => {
    const pages = [page('1736240712002', '/documents/a.jpg', 0)];
    await expect(new PdfService().createPdf(false, pages, '/documents/No such folder/x.pdf', CompressionQuality.low))
      .rejects.toThrow('No such file or directory: /documents/No such folder');
  });
});
