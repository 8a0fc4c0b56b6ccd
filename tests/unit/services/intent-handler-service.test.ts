/*
 * Exercises the path of files shared into the app: classifying them, taking a batch, asking the
 * user where needed, rendering PDF pages to images and handing the results to the screens'
 * callbacks. A fake receiver supplies batches and records which were claimed or discarded, while
 * files live in a temporary test platform and PDFs are rendered either by a real worker pool or by
 * a scripted renderer. Tests read the outcome from three recordings: callback events, log lines
 * and user notices. The real PDF fixtures need external tools, and the tests using them are
 * skipped when those are missing.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeWorkerRunner } from '../../../node/node-worker-runner';
import { SharedFile, SharedFileType, extensionOf, sharedFileTypeOf } from '../../../src/models/extraction';
import type { PdfPageRenderer, PdfPageRendererFactory } from '../../../src/platform/pdf-page-renderer';
import type { ShareReceiver, SharedBatch, SharedMediaItem, SharedSource } from '../../../src/platform/share-receiver';
import type { WorkerPool } from '../../../src/platform/worker-pool';
import { workerPdfPageRenderers } from '../../../src/platform/worker-pdf-page-renderer';
import {
  INTAKE_MAX_PIXELS,
  IntentHandlerService,
  type SharedArrival,
} from '../../../src/services/intent-handler-service';
import { platform } from '../../../src/platform/platform';
import { setLogSink } from '../../../src/shared/log';
import { onUserNotice, type UserNotice } from '../../../src/shared/user-notices';
import {
  corrupt,
  encrypted,
  img2pdf,
  magickJpeg,
  magickPng,
  missingPdfTools,
  truncated,
  zeroPages,
} from '../../fixtures/pdf-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

/** The platform's receiver, driven by the test: what a share would deliver. */
class FakeReceiver implements ShareReceiver {
  listeners: ((batch: SharedBatch) => void)[] = [];
  resets = 0;
  claimed: string[] = [];
  discarded: string[] = [];
  /**
   * The launch batch is public so that a test can set it after the receiver was installed but
   * before initialize reads it.
   */
  constructor(public initial: SharedBatch | null = null) {}
  listen(onBatch: (batch: SharedBatch) => void) {
    this.listeners.push(onBatch);
    return () => undefined;
  }
  async getInitialMedia() {
    return this.initial;
  }
  async reset() {
    this.resets += 1;
    // Clearing the batch means that a later getInitialMedia finds nothing, so the launch share
    // cannot be handled twice.
    this.initial = null;
  }
  async claim(batch: SharedBatch) {
    // Only the id is kept; tests compare it with the batch they passed to take.
    this.claimed.push(batch.id);
  }
  async discard(batch: SharedBatch) {
    this.discarded.push(batch.id);
  }
}

let env: TestPlatform;
let pool: WorkerPool;
let receiver: FakeReceiver;
/**
 * The factory in use for the current test. The platform reads this variable on every create call,
 * so a test can swap in a scripted renderer after set-up.
 */
let renderers: PdfPageRendererFactory;
let logs: string[];
let notices: UserNotice[];
let stopNotices: () => void;
let work: string;
/**
 * Host paths of the PDF fixtures by short name. It stays empty when the tools are missing, so a
 * test that reads it must carry the skipIf condition.
 */
const pdfs: Record<string, string> = {};

// The fixtures are built once for the whole run because the tests only copy them; sharePdf never
// hands out the original.
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-intake-'));
  // Returns after the directory exists, so afterAll still has something to remove and the tests
  // that need no PDF can run.
  if (missingPdfTools.length > 0) return;
  const photo = magickJpeg(work, 'p.jpg', 300, 200);
  pdfs.two = img2pdf(work, 'two.pdf', [photo, magickJpeg(work, 'q.jpg', 200, 300, { seed: 2 })]);
  // A small picture on a page of 200 by 200 inches: the file is cheap to make, but rendering it at
  // twice its size would be enormous.
  pdfs.huge = img2pdf(work, 'huge.pdf', [magickPng(work, 'small.png', 120, 90)], '200inx200in');
  pdfs.locked = encrypted(work, 'locked.pdf', pdfs.two);
  pdfs.empty = zeroPages(work, 'empty.pdf');
  // Cut from the readable two-page file, so the damage is the only difference between them.
  pdfs.cut = truncated(work, 'cut.pdf', pdfs.two, 0.3);
  pdfs.noise = corrupt(work, 'noise.pdf');
  // A plain JPEG. One test shares it under a .pdf name to show that the extension alone does not
  // make a file readable.
  pdfs.photo = photo;
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

beforeEach(async () => {
  logs = [];
  notices = [];
  setLogSink((line) => logs.push(line));
  stopNotices = onUserNotice((notice) => notices.push(notice));
  // Must be created before installTestPlatform, because the receiver is passed by value there; the
  // renderer factory is looked up later and has no such limit.
  receiver = new FakeReceiver();
  renderers = workerPdfPageRenderers;
  env = await installTestPlatform((dataDir) => {
    // A single worker, so a job that blocked or broke it would show in the next one.
    pool = createNodeWorkerRunner({ dataDir, size: 1 });
    return {
      workers: pool,
      shareReceiver: receiver,
      pdfRenderer: { create: (p: string) => renderers.create(p) },
    } as never;
  });
  // Both share helpers write into this folder and do not create it themselves.
  await env.fs.mkdirs('/cache/shared/b1');
});
afterEach(async () => {
  stopNotices();
  // The pool is closed before the platform goes, since its worker was given that platform's data
  // directory.
  await pool.close();
  env.dispose();
});

/**
 * Stores a file where received shares are kept and returns its path. The default bytes are no
 * complete image; that is enough because images are passed on by path, and the tests using them
 * never decode one.
 */
async function share(name: string, bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 1, 2])): Promise<string> {
  await env.fs.writeFile(`/cache/shared/b1/${name}`, bytes);
  return `/cache/shared/b1/${name}`;
}

async function sharePdf(name: string, source: string): Promise<string> {
  // The fixture lies on the host and the target is a platform path, so env.host translates the
  // target before the copy.
  copyFileSync(source, env.host(`/cache/shared/b1/${name}`));
  return `/cache/shared/b1/${name}`;
}

/**
 * Not reset between tests, so each batch id in the run is different.
 */
let batchCount = 0;
/**
 * Builds a batch that by default was shared by the user, which means that it is taken without a
 * question. Tests about the question pass byUser as false.
 */
function batch(items: SharedMediaItem[], options: { byUser?: boolean; source?: SharedSource } = {}): SharedBatch {
  return { id: `b${++batchCount}`, items, source: options.source ?? 'share', byUser: options.byUser ?? true };
}

type Event = ['images', string[]] | ['pdf', string[], string];

/** A service with recording callbacks. */
function intake() {
  // With both callbacks set the service counts as ready and delivers straight away; the tests
  // about waiting build their own service and set the callbacks later.
  const service = IntentHandlerService.createForTests();
  const events: Event[] = [];
  service.onImagesReceived = (files) => void events.push(['images', files]);
  service.onPdfImagesExtracted = (pages, name) => void events.push(['pdf', pages, name]);
  return { service, events };
}

describe('classification of shared files', () => {
  // The extension keeps its case although the type ignores it. A leading dot, as in .hidden,
  // starts a name and not an extension, and a dot in a folder name such as /s.d/ does not count.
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
  it('says which files it could not use and why, by the names the sender gave', async () => {
    const { service, events } = intake();
    await service.take(
      batch([
        { path: await share('notes.txt'), name: 'notes.txt' },
        { path: await share('page.html'), name: 'page.html' },
        { path: '' },
      ]),
    );
    expect(logs).toContain('[Intent] ⚠️ Skipping file with empty path');
    expect(logs).toContain('[Intent] ⚠️ No images to process');
    expect(events).toEqual([]);
    expect(notices).toEqual([
      {
        text: '2 files could not be used: notes.txt (not an image or PDF), page.html (not an image or PDF)',
        kind: 'warning',
      },
    ]);
  });

  it('hands images over where the inbox stored them, in shared order, with no copy', async () => {
    const { service, events } = intake();
    const a = await share('a.jpg', new Uint8Array([1, 2, 3]));
    const b = await share('b.PNG', new Uint8Array([4, 5]));
    await service.take(batch([{ path: a, mimeType: 'image/jpeg' }, { path: b }]));
    expect(events).toEqual([['images', [a, b]]]);
    // An empty temporary folder proves that the paths handed over are the stored files themselves.
    expect(await env.fs.list('/tmp')).toEqual([]);
    // Delivery also claims the batch with the receiver.
    expect(receiver.claimed).toHaveLength(1);
  });

  it('names an image that is gone and hands over the rest', async () => {
    const { service, events } = intake();
    const kept = await share('kept.jpg');
    // The first path was never written. A missing file must not cost the user the remaining ones,
    // so it is named in the notice and dropped from the list.
    await service.take(batch([{ path: '/cache/shared/b1/gone.jpg', name: 'gone.jpg' }, { path: kept }]));
    expect(events).toEqual([['images', [kept]]]);
    expect(notices.map((n) => n.text)).toEqual(['1 file could not be used: gone.jpg (no longer there)']);
  });

  it.skipIf(missingPdfTools.length > 0)('calls the PDF callback first and the image callback second', async () => {
    const { service, events } = intake();
    await service.take(
      batch([
        { path: await share('one.jpg') },
        { path: await sharePdf('Doc.pdf', pdfs.two), name: 'Doc.pdf' },
        { path: await share('two.jpg') },
      ]),
    );
    // The PDF stands between two images in the batch. Its pages are still delivered first, and the
    // images follow together in one call rather than one call on each side of it.
    expect(events.map((e) => (e[0] === 'pdf' ? ['pdf', e[1].length, e[2]] : ['images', e[1].length]))).toEqual([
      ['pdf', 2, 'Doc.pdf'],
      ['images', 2],
    ]);
  });

  it.skipIf(missingPdfTools.length > 0)('calls the PDF callback once per PDF, in shared order', async () => {
    const { service, events } = intake();
    // No names are given here, so the callback receives the last part of the path. B before A
    // shows that the order is that of the batch and not alphabetical.
    await service.take(
      batch([{ path: await sharePdf('B.pdf', pdfs.two) }, { path: await sharePdf('A.pdf', pdfs.two) }]),
    );
    expect(events.map((e) => e[0] === 'pdf' && e[2])).toEqual(['B.pdf', 'A.pdf']);
  });

  // Five files fail in different ways and share one notice that lists them in batch order. A
  // failure ends only its own file: the readable PDF comes last and is still delivered.
  it.skipIf(missingPdfTools.length > 0)(
    'tells why each unreadable PDF could not be used, and still opens the readable one',
    async () => {
      const { service, events } = intake();
      await service.take(
        batch([
          { path: await sharePdf('locked.pdf', pdfs.locked), name: 'locked.pdf' },
          { path: await sharePdf('empty.pdf', pdfs.empty), name: 'empty.pdf' },
          { path: await sharePdf('cut.pdf', pdfs.cut), name: 'cut.pdf' },
          { path: await sharePdf('noise.pdf', pdfs.noise), name: 'noise.pdf' },
          { path: await sharePdf('photo.pdf', pdfs.photo), name: 'photo.pdf' },
          { path: await sharePdf('good.pdf', pdfs.two), name: 'good.pdf' },
        ]),
      );
      expect(events.map((e) => e[0] === 'pdf' && e[2])).toEqual(['good.pdf']);
      expect(notices.map((n) => n.text)).toEqual([
        '5 files could not be used: locked.pdf (protected by a password), empty.pdf (has no pages), ' +
          'cut.pdf (not a readable PDF), noise.pdf (not a readable PDF), photo.pdf (not a readable PDF)',
      ]);
    },
  );

  it('takes batches one after another: the next waits until the screens have taken the one before', async () => {
    const service = IntentHandlerService.createForTests();
    const seen: string[] = [];
    // The promise constructor assigns this inside the callback, later than the compiler can see,
    // hence the definite assignment mark.
    let finishFirst!: () => void;
    service.onPdfImagesExtracted = () => undefined;
    service.onImagesReceived = (files) => {
      seen.push(files[0]);
      // Only the first delivery returns a promise that stays open, imitating a screen that is
      // still busy. The second returns undefined, which counts as done at once.
      if (seen.length === 1) return new Promise<void>((resolve) => (finishFirst = resolve));
    };
    const first = service.take(batch([{ path: await share('first.jpg') }]));
    const second = service.take(batch([{ path: await share('second.jpg') }]));
    await expect.poll(() => seen.length).toBe(1);
    // Time for a wrongly started second batch to show itself before the check that it did not.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['/cache/shared/b1/first.jpg']);
    // Releases the first batch, which lets the second start. Awaiting either take before this
    // would never finish.
    finishFirst();
    await Promise.all([first, second]);
    expect(seen).toEqual(['/cache/shared/b1/first.jpg', '/cache/shared/b1/second.jpg']);
  });

  it('keeps a batch that came before the screens were ready until they are, then hands it over once', async () => {
    const service = IntentHandlerService.createForTests();
    // Not awaited yet: the promise stays open until the callbacks exist, so waiting here would
    // hang the test.
    const done = service.take(batch([{ path: await share('early.jpg') }]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const got: string[][] = [];
    service.onPdfImagesExtracted = () => undefined;
    service.onImagesReceived = (files) => void got.push(files);
    await done;
    expect(got).toEqual([['/cache/shared/b1/early.jpg']]);
  });

  // Only a batch not started by the user raises the question, and a no then discards it. In the
  // last row the answer is no but is never asked for, so the batch is delivered.
  it.each([
    { byUser: false, answer: true, asked: true, delivered: true },
    { byUser: false, answer: false, asked: true, delivered: false },
    { byUser: true, answer: false, asked: false, delivered: true },
  ])(
    'a batch by the user: $byUser, answer $answer → asked $asked, delivered $delivered',
    async ({ byUser, answer, asked, delivered }) => {
      const { service, events } = intake();
      const arrivals: SharedArrival[] = [];
      service.onBatchArrived = async (arrival) => {
        arrivals.push(arrival);
        return answer;
      };
      // One usable image and one unusable text file, so that an accepted batch yields both an
      // event and a notice. The first item's given name differs from its stored name to show which
      // of them the question uses.
      const shared = batch([{ path: await share('x_1.jpg'), name: 'x.jpg' }, { path: await share('y.txt') }], {
        byUser,
        source: 'open',
      });
      await service.take(shared);
      // The sender's name x.jpg wins over the stored x_1.jpg; without a given name, y.txt is taken
      // from the path.
      expect(arrivals).toEqual(asked ? [{ names: ['x.jpg', 'y.txt'], source: 'open' }] : []);
      expect(events.length > 0).toBe(delivered);
      // Each batch ends up either claimed or discarded, never both.
      expect(receiver.claimed).toEqual(delivered ? [shared.id] : []);
      expect(receiver.discarded).toEqual(delivered ? [] : [shared.id]);
      // Turned down: not even the unusable file is mentioned.
      expect(notices.length > 0).toBe(delivered);
    },
  );
});

describe('IntentHandlerService.initialize', () => {
  it('handles the launch batch once, resets it, and skips a second call with one listener', async () => {
    receiver.initial = batch([{ path: await share('launch.jpg'), mimeType: 'image/jpeg' }]);
    const { service, events } = intake();
    await service.initialize();
    await service.initialize();
    // Polls because initialize need not have finished the delivery when it returns.
    await expect.poll(() => events.length).toBe(1);
    expect(receiver.resets).toBe(1);
    // A second listener would deliver each later share twice.
    expect(receiver.listeners).toHaveLength(1);
    expect(logs).toContain('[Intent] 📄 Initial file: /cache/shared/b1/launch.jpg (image/jpeg)');
    expect(logs).toContain('[Intent] ⚠️ Already initialized, skipping');
    // A batch that arrives later comes through the listener.
    receiver.listeners[0](batch([{ path: await share('later.jpg') }]));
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
      // Recorded before the result is decided, so a page that renders to nothing still appears in
      // the log.
      log.push(`render ${i} ${w}x${h}`);
      if (!pages[i].png) return null;
      // A successful render must leave a file at the path it was given; the answer 4 matches the
      // number of bytes written here.
      await platform().fs.writeFile(outputPath, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
      return 4;
    },
    close: async () => void log.push('close'),
  };
}

describe('IntentHandlerService.extractImagesFromPdf (page rendering)', () => {
  // Four pages cover three outcomes. Page 2 is rendered but gives nothing, page 3 has height 0 and
  // is never rendered, and pages 1 and 4 succeed. Page 4 keeps its number, so a file name always
  // points to the page in the PDF.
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
    // The time stamp varies from run to run, so it is replaced by T before the names are compared.
    expect(files.map((f) => f.replace(/pdf_page_\d+_/, 'pdf_page_T_'))).toEqual([
      '/tmp/pdf_page_T_1.png',
      '/tmp/pdf_page_T_4.png',
    ]);
    // Pulls the stamps out again: one distinct value means that the pages of one PDF share it.
    expect(new Set(files.map((f) => /pdf_page_(\d+)_/.exec(f)![1])).size).toBe(1);
    // Sizes are doubled: 595 x 842 becomes 1190 x 1684, and 612 x 792 becomes 1224 x 1584. The
    // renderer counts pages from 0, so render 3 is page 4. Close comes once, after the last page.
    expect(calls).toEqual(['render 0 1190x1684', 'render 1 1190x1684', 'render 3 1224x1584', 'close']);
    expect(logs).toContain('[Intent] 🎨 Rendering at 1190x1684 (scale: 2.0)');
    expect(logs).toContain('[Intent] ⚠️ Failed to render page 2');
    expect(logs).toContain('[Intent] ⚠️ Could not get size for page 3');
  });

  it('closes the renderer of a PDF without pages and answers an empty list', async () => {
    const calls: string[] = [];
    renderers = { create: () => scriptedRenderer([], calls) };
    expect(await IntentHandlerService.createForTests().extractImagesFromPdf(await share('empty.pdf'))).toEqual([]);
    // The early exit for zero pages must still release the renderer.
    expect(calls).toEqual(['close']);
    expect(logs).toContain('[Intent] ⚠️ PDF has no pages');
  });

  it('answers an empty list for a missing file', async () => {
    // The real worker renderer is in use here, and its failure ends in a log line and an empty
    // list instead of a rejected promise.
    expect(await IntentHandlerService.createForTests().extractImagesFromPdf('/cache/shared/none.pdf')).toEqual([]);
    expect(logs.some((l) => l.startsWith('[Intent] ❌ Error processing PDF: '))).toBe(true);
  });

  it.skipIf(missingPdfTools.length > 0)(
    'renders a real PDF on the worker pool at twice its size, as RGB PNG files',
    async () => {
      const files = await IntentHandlerService.createForTests().extractImagesFromPdf(
        await sharePdf('two.pdf', pdfs.two),
      );
      expect(files).toHaveLength(2);
      const sizes = files.map((f) => {
        const png = readFileSync(env.host(f));
        // Fixed places in a PNG header: width at byte 16, height at byte 20, both big-endian, and
        // the colour type at byte 25, where 2 means RGB without alpha.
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
      // 200 inches are 14400 points, so twice the size would be 28800 x 28800, about 829 million
      // pixels. The scale has to drop below 2 to stay within the bound.
      expect(png.readUInt32BE(16) * png.readUInt32BE(20)).toBeLessThanOrEqual(INTAKE_MAX_PIXELS);
      // The same single worker has to render an ordinary PDF afterwards.
      expect(
        await IntentHandlerService.createForTests().extractImagesFromPdf(await sharePdf('two.pdf', pdfs.two)),
      ).toHaveLength(2);
    },
  );
});
