import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeWorkerRunner } from '../../../node/node-worker-runner';
import { SharedFile, SharedFileType, extensionOf, sharedFileTypeOf } from '../../../src/models/extraction';
import type { PdfPageRenderer, PdfPageRendererFactory } from '../../../src/platform/pdf-page-renderer';
import type { ShareReceiver, SharedMediaItem } from '../../../src/platform/share-receiver';
import type { WorkerPool } from '../../../src/platform/worker-pool';
import { workerPdfPageRenderers } from '../../../src/platform/worker-pdf-page-renderer';
import { INTAKE_MAX_PIXELS, IntentHandlerService } from '../../../src/services/intent-handler-service';
import { setLogSink } from '../../../src/shared/log';
import { platform } from '../../../src/platform/platform';
import { img2pdf, magickJpeg, magickPng, missingPdfTools } from '../../fixtures/pdf-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

/** The platform's receiver, driven by the test: what a share would deliver. */
class FakeReceiver implements ShareReceiver {
  listeners: ((batch: SharedMediaItem[]) => void)[] = [];
  resets = 0;
  constructor(public initial: SharedMediaItem[] = []) {}
  listen(onBatch: (batch: SharedMediaItem[]) => void) {
    this.listeners.push(onBatch);
    return () => undefined;
  }
  async getInitialMedia() {
    return this.initial;
  }
  async reset() {
    this.resets += 1;
    this.initial = [];
  }
}

let env: TestPlatform;
let pool: WorkerPool;
let receiver: FakeReceiver;
let renderers: PdfPageRendererFactory;
let logs: string[];
let work: string;
const pdfs: Record<string, string> = {};

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-intake-'));
  if (missingPdfTools.length > 0) return;
  const photo = magickJpeg(work, 'p.jpg', 300, 200);
  pdfs.two = img2pdf(work, 'two.pdf', [photo, magickJpeg(work, 'q.jpg', 200, 300, { seed: 2 })]);
  pdfs.huge = img2pdf(work, 'huge.pdf', [magickPng(work, 'small.png', 120, 90)], '200inx200in');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeEach(async () => {
  logs = [];
  setLogSink((line) => logs.push(line));
  receiver = new FakeReceiver();
  renderers = workerPdfPageRenderers;
  env = await installTestPlatform((dataDir) => {
    pool = createNodeWorkerRunner({ dataDir, size: 1 });
    return {
      workers: pool,
      shareReceiver: receiver,
      pdfRenderer: { create: (p: string) => renderers.create(p) },
    } as never;
  });
  await env.fs.mkdirs('/cache/shared');
});
afterEach(async () => {
  await pool.close();
  env.dispose();
});

async function share(name: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 1, 2])): Promise<string> {
  await env.fs.writeFile(`/cache/shared/${name}`, bytes);
  return `/cache/shared/${name}`;
}

async function sharePdf(name: string, source: string): Promise<string> {
  copyFileSync(source, env.host(`/cache/shared/${name}`));
  return `/cache/shared/${name}`;
}

/** A service with recording callbacks. */
function intake() {
  const service = IntentHandlerService.createForTests();
  const events: (['images', string[]] | ['pdf', string[], string])[] = [];
  service.onImagesReceived = (files) => events.push(['images', files]);
  service.onPdfImagesExtracted = (pages, name) => events.push(['pdf', pages, name]);
  return { service, events };
}

describe('classification of shared files', () => {
  it.each([
    ['/s/photo.JPG', SharedFileType.image, '.JPG'],
    ['/s/scan.webp', SharedFileType.image, '.webp'],
    ['/s/Report.Pdf', SharedFileType.pdf, '.Pdf'],
    ['/s/notes', SharedFileType.unknown, null],
    ['/s/.hidden', SharedFileType.unknown, null],
    ['/s.d/readme', SharedFileType.unknown, null],
    ['/s/archive.tar.gz', SharedFileType.unknown, '.gz'],
  ])('%s is %s', (p, type, extension) => {
    expect(sharedFileTypeOf(p)).toBe(type);
    expect(extensionOf(p)).toBe(extension);
  });

  it('writes a shared file as its record', () => {
    expect(String(new SharedFile('/a.png', SharedFileType.image, 'image/png'))).toBe(
      'SharedFile(path: /a.png, type: SharedFileType.image, mimeType: image/png)',
    );
    expect(String(new SharedFile('/a', SharedFileType.unknown))).toBe(
      'SharedFile(path: /a, type: SharedFileType.unknown, mimeType: null)',
    );
  });
});

describe('IntentHandlerService batches', () => {
  it('publishes a lone unknown file, then says there is nothing to process', async () => {
    const { service, events } = intake();
    const published: SharedFile[][] = [];
    service.sharedFilesStream.listen((files) => published.push(files));
    await service._handleSharedFiles([{ path: await share('notes') }, { path: '' }]);
    expect(published.map((b) => b.map((f) => f.type))).toEqual([[SharedFileType.unknown]]);
    expect(logs).toContain('[Intent] ⚠️ Skipping file with empty path');
    expect(logs).toContain('[Intent] ✅ Adding 1 files to stream');
    expect(logs).toContain('[Intent] ⚠️ No images to process');
    expect(events).toEqual([]);
  });

  it('copies images into the temporary directory, byte for byte, in shared order', async () => {
    const { service, events } = intake();
    const a = await share('a.jpg', new Uint8Array([1, 2, 3]));
    const b = await share('b.PNG', new Uint8Array([4, 5]));
    await service._handleSharedFiles([{ path: a, mimeType: 'image/jpeg' }, { path: b }]);
    expect(events).toHaveLength(1);
    const [, copies] = events[0] as ['images', string[]];
    expect(copies.map((c) => c.replace(/\/tmp\/\d+_/, '/tmp/T_'))).toEqual(['/tmp/T_a.jpg', '/tmp/T_b.PNG']);
    expect([...(await env.fs.readFile(copies[1]))]).toEqual([4, 5]);
  });

  it('leaves out an image that is gone; alone it fires nothing', async () => {
    const { service, events } = intake();
    await service._handleSharedFiles([{ path: '/cache/shared/gone.jpg' }]);
    expect(events).toEqual([]);
    expect(logs).toContain('[Intent] ❌ Source file not found: /cache/shared/gone.jpg');
    expect(logs).toContain('[Intent] ⚠️ No images to process');
  });

  it.skipIf(missingPdfTools.length > 0)('calls the PDF callback first and the image callback second', async () => {
    const { service, events } = intake();
    await service._handleSharedFiles([
      { path: await share('one.jpg') },
      { path: await sharePdf('Doc.pdf', pdfs.two) },
      { path: await share('two.jpg') },
    ]);
    expect(events.map((e) => (e[0] === 'pdf' ? ['pdf', e[1].length, e[2]] : ['images', e[1].length]))).toEqual([
      ['pdf', 2, 'Doc.pdf'],
      ['images', 2],
    ]);
  });

  it.skipIf(missingPdfTools.length > 0)('calls the PDF callback once per PDF, in shared order', async () => {
    const { service, events } = intake();
    await service._handleSharedFiles([
      { path: await sharePdf('B.pdf', pdfs.two) },
      { path: await sharePdf('A.pdf', pdfs.two) },
    ]);
    expect(events.map((e) => e[0] === 'pdf' && e[2])).toEqual(['B.pdf', 'A.pdf']);
  });

  it('hands results that were ready before the root filled the slots over once it does', async () => {
    const service = IntentHandlerService.createForTests();
    await service._handleSharedFiles([{ path: await share('early.jpg') }]);
    const got: string[][] = [];
    service.onImagesReceived = (files) => got.push(files);
    service.onImagesReceived = (files) => got.push(files);
    expect(got).toHaveLength(1);
    expect(got[0][0]).toMatch(/\/tmp\/\d+_early\.jpg$/);
  });
});

describe('IntentHandlerService.initialize', () => {
  it('handles the launch batch once, resets it, and skips a second call with one listener', async () => {
    receiver.initial = [{ path: await share('launch.jpg'), mimeType: 'image/jpeg' }];
    const { service, events } = intake();
    await service.initialize();
    await service.initialize();
    await expect.poll(() => events.length).toBe(1);
    expect(receiver.resets).toBe(1);
    expect(receiver.listeners).toHaveLength(1);
    expect(logs).toContain('[Intent] 📄 Initial file: /cache/shared/launch.jpg (image/jpeg)');
    expect(logs).toContain('[Intent] ⚠️ Already initialized, skipping');
    // A batch that arrives later comes through the listener.
    receiver.listeners[0]([{ path: await share('later.jpg') }]);
    await expect.poll(() => events.length).toBe(2);
    expect(logs).toContain('[Intent] 📥 Stream: Received 1 shared files');
  });
});

/** A renderer of the port that answers per page index, recording close. */
function scriptedRenderer(pages: { width: number; height: number; png: boolean }[], log: string[]): PdfPageRenderer {
  return {
    open: async () => undefined,
    pageCount: async () => pages.length,
    pageSize: async (i) => ({ width: pages[i].width, height: pages[i].height }),
    render: async (i, _x, _y, w, h, _scale, _background, outputPath) => {
      log.push(`render ${i} ${w}x${h}`);
      if (!pages[i].png) return null;
      await platform().fs.writeFile(outputPath, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      return 4;
    },
    close: async () => void log.push('close'),
  };
}

describe('IntentHandlerService.extractImagesFromPdf (page rendering)', () => {
  it('skips a page that renders to nothing, numbering pages by the PDF and sharing one time stamp', async () => {
    const calls: string[] = [];
    renderers = {
      create: () =>
        scriptedRenderer(
          [
            { width: 595, height: 842, png: true },
            { width: 595, height: 842, png: false },
            { width: 300, height: 0, png: true },
            { width: 612, height: 792, png: true },
          ],
          calls,
        ),
    };
    const pdf = await share('three.pdf');
    const files = await IntentHandlerService.createForTests().extractImagesFromPdf(pdf);
    expect(files.map((f) => f.replace(/pdf_page_\d+_/, 'pdf_page_T_'))).toEqual([
      '/tmp/pdf_page_T_1.png',
      '/tmp/pdf_page_T_4.png',
    ]);
    expect(new Set(files.map((f) => /pdf_page_(\d+)_/.exec(f)![1])).size).toBe(1);
    expect(calls).toEqual(['render 0 1190x1684', 'render 1 1190x1684', 'render 3 1224x1584', 'close']);
    expect(logs).toContain('[Intent] 🎨 Rendering at 1190x1684 (scale: 2.0)');
    expect(logs).toContain('[Intent] ⚠️ Failed to render page 2');
    expect(logs).toContain('[Intent] ✅ Page rendered, size: 4 bytes');
    expect(logs).toContain('[Intent] ⚠️ Could not get size for page 3');
  });

  it('closes the renderer of a PDF without pages and answers an empty list', async () => {
    const calls: string[] = [];
    renderers = { create: () => scriptedRenderer([], calls) };
    expect(await IntentHandlerService.createForTests().extractImagesFromPdf(await share('empty.pdf'))).toEqual([]);
    expect(calls).toEqual(['close']);
    expect(logs).toContain('[Intent] ⚠️ PDF has no pages');
  });

  it('answers an empty list for a missing file', async () => {
    expect(await IntentHandlerService.createForTests().extractImagesFromPdf('/cache/shared/none.pdf')).toEqual([]);
    expect(logs).toContain('[Intent] ❌ PDF file not found: /cache/shared/none.pdf');
    expect(logs).toContain('[Intent] ❌ Failed to extract images from PDF: Exception: PDF file not found');
  });

  it.skipIf(missingPdfTools.length > 0)(
    'renders a real PDF on the worker pool at twice its size, as RGB PNG files',
    async () => {
      const files = await IntentHandlerService.createForTests().extractImagesFromPdf(
        await sharePdf('two.pdf', pdfs.two),
      );
      expect(files).toHaveLength(2);
      // Each page is rendered straight into its file: nothing else is left in the folder.
      expect((await env.fs.list('/tmp')).map((e) => e.path).sort()).toEqual([...files].sort());
      const sizes = files.map((f) => {
        const png = readFileSync(env.host(f));
        return [png.readUInt32BE(16), png.readUInt32BE(20), png[25]];
      });
      // img2pdf sets 96 dpi: 300 × 200 pixels is 225 × 150 points.
      expect(sizes).toEqual([
        [450, 300, 2],
        [300, 450, 2],
      ]);
    },
  );

  it.skipIf(missingPdfTools.length > 0)(
    'renders a 200-inch page within the pixel bound, and the pool works on',
    async () => {
      const [page] = await IntentHandlerService.createForTests().extractImagesFromPdf(
        await sharePdf('huge.pdf', pdfs.huge),
      );
      const png = readFileSync(env.host(page));
      expect(png.readUInt32BE(16) * png.readUInt32BE(20)).toBeLessThanOrEqual(INTAKE_MAX_PIXELS);
      expect(
        await IntentHandlerService.createForTests().extractImagesFromPdf(await sharePdf('two.pdf', pdfs.two)),
      ).toHaveLength(2);
    },
  );

  it('answers an empty list for a file that is no PDF', async () => {
    expect(
      await IntentHandlerService.createForTests().extractImagesFromPdf(await share('fake.pdf', new Uint8Array(500))),
    ).toEqual([]);
    expect(logs.some((l) => l.startsWith('[Intent] ❌ Error processing PDF: '))).toBe(true);
  });
});
