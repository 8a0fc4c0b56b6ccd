// Shared files, step 3 of 4: the intake. Takes each batch from the share receiver (at launch
// and while running) one after another, in its own queue; asks first when a batch came
// while nobody was using the app; classifies the files; renders shared PDFs page by page;
// hands images and PDF pages to the screens' callbacks (src/app/shared-file-handoff.tsx,
// which waits for them, so no batch is dropped for a screen not being ready); and says
// which files could not be used and why. Shared files are used where the inbox wrote them:
// never copied. Never raises: every failure is logged and leaves the rest of the batch going.
import { platform } from '../platform/platform';
import type { SharedBatch, SharedSource } from '../platform/share-receiver';
import { SharedFile, SharedFileType, fileNameOf, sharedFileTypeOf } from '../models/extraction';
import { filesNotUsedText, type FileNotUsed } from '../models/files-not-used';
import { debugLog, errorText, stackOf } from '../shared/log';
import { tellUser } from '../shared/user-notices';
import { holdFiles } from './cache-cleaner';
import { renderSharedPdf } from './shared-pdf-pages';

export { INTAKE_MAX_PIXELS } from './shared-pdf-pages';

/** The images of one batch, in shared order, where they are stored. */
export type ImagesReceived = (files: string[], batch: SharedBatch) => void | Promise<void>;
export type PdfImagesExtracted = (pages: string[], pdfName: string) => void | Promise<void>;
/** Shows what came and from where; resolves true when the user wants it. */
export type BatchArrived = (arrival: SharedArrival) => Promise<boolean>;

export interface SharedArrival {
  /** The files' names as the sender gave them. */
  names: string[];
  source: SharedSource;
}

interface Received {
  file: SharedFile;
  /** The name the user knows the file by. */
  name: string;
}

export class IntentHandlerService {
  private static _instance: IntentHandlerService | null = null;

  private initialized = false;
  private imagesCallback: ImagesReceived | null = null;
  private pdfCallback: PdfImagesExtracted | null = null;
  /** Asked before a batch that came while nobody used the app; without it such a batch goes on. */
  onBatchArrived: BatchArrived | null = null;
  /** Batches wait here for the one before them and for the screens' callbacks. */
  private queue: Promise<void> = Promise.resolve();
  private handOver!: () => void;
  private readonly handedOver = new Promise<void>((resolve) => (this.handOver = resolve));

  get onImagesReceived(): ImagesReceived | null {
    return this.imagesCallback;
  }

  set onImagesReceived(callback: ImagesReceived | null) {
    this.imagesCallback = callback;
    this.checkHandedOver();
  }

  get onPdfImagesExtracted(): PdfImagesExtracted | null {
    return this.pdfCallback;
  }

  set onPdfImagesExtracted(callback: PdfImagesExtracted | null) {
    this.pdfCallback = callback;
    this.checkHandedOver();
  }

  private checkHandedOver(): void {
    if (this.imagesCallback && this.pdfCallback) this.handOver();
  }

  static get instance(): IntentHandlerService {
    return (IntentHandlerService._instance ??= new IntentHandlerService());
  }

  /** A fresh instance for tests; the app uses `instance`. */
  static createForTests(): IntentHandlerService {
    return new IntentHandlerService();
  }

  private constructor() {}

  async initialize(): Promise<void> {
    if (this.initialized) {
      debugLog('[Intent] ⚠️ Already initialized, skipping');
      return;
    }
    let stopListening: (() => void) | null = null;
    try {
      debugLog('[Intent] 🚀 Starting initialization...');
      const receiver = platform().shareReceiver;
      stopListening = receiver.listen(
        (batch) => {
          debugLog(`[Intent] 📥 Stream: Received ${batch.items.length} shared files`);
          for (const item of batch.items) {
            debugLog(`[Intent] 📄 Stream file: ${item.path} (${item.mimeType ?? 'null'})`);
          }
          void this.take(batch);
        },
        (error) => debugLog(`[Intent] ❌ Stream error: ${errorText(error)}`),
      );
      debugLog('[Intent] 🔍 Checking for initial media...');
      const initial = await receiver.getInitialMedia();
      debugLog(`[Intent] 📥 Initial media count: ${initial?.items.length ?? 0}`);
      if (initial && initial.items.length > 0) {
        debugLog(`[Intent] 📥 Received ${initial.items.length} files on app launch`);
        for (const item of initial.items) {
          debugLog(`[Intent] 📄 Initial file: ${item.path} (${item.mimeType ?? 'null'})`);
        }
        void this.take(initial);
        receiver.reset().catch((error) => debugLog(`[Intent] ❌ Failed to reset initial media: ${errorText(error)}`));
      } else {
        debugLog('[Intent] ℹ️ No initial media found');
      }
      this.initialized = true;
      debugLog('[Intent] ✅ Intent handler initialized successfully');
    } catch (error) {
      // A later call tries again; it must not add a second listener beside this one.
      stopListening?.();
      debugLog(`[Intent] ❌ Failed to initialize: ${errorText(error)}`);
      debugLog(`[Intent] Stack trace: ${stackOf(error)}`);
    }
  }

  /** Queues the batch behind the ones before it; settles when it is handled. */
  take(batch: SharedBatch): Promise<void> {
    const run = this.queue
      .then(() => this._handleSharedFiles(batch))
      .catch((error: unknown) => debugLog(`[Intent] ❌ Failed to handle shared files: ${errorText(error)}`));
    this.queue = run;
    return run;
  }

  async _handleSharedFiles(batch: SharedBatch): Promise<void> {
    debugLog(`[Intent] 🔍 _handleSharedFiles called with ${batch.items.length} files`);
    const received: Received[] = [];
    for (const item of batch.items) {
      if (!item.path) {
        debugLog('[Intent] ⚠️ Skipping file with empty path');
        continue;
      }
      const file = new SharedFile(item.path, sharedFileTypeOf(item.path), item.mimeType ?? null);
      debugLog(`[Intent] 📄 File: ${file.path} (Type: SharedFileType.${file.type})`);
      received.push({ file, name: item.name || fileNameOf(item.path) });
    }
    const receiver = platform().shareReceiver;
    if (received.length === 0) {
      debugLog('[Intent] ⚠️ No files to process');
      await receiver.discard(batch).catch(() => undefined);
      return;
    }
    debugLog(`[Intent] ✅ Taking ${received.length} files`);
    // The screens decide what a batch does; until they can, it waits (a launch batch comes
    // before the first screen exists).
    await this.handedOver;
    if (!batch.byUser && this.onBatchArrived) {
      const wanted = await this.onBatchArrived({ names: received.map((r) => r.name), source: batch.source });
      if (!wanted) {
        debugLog('[Intent] 🚫 Shared files turned down');
        await receiver.discard(batch).catch((error) => debugLog(`[Intent] ❌ Not discarded: ${errorText(error)}`));
        return;
      }
    }
    await receiver.claim(batch).catch((error) => debugLog(`[Intent] ❌ Not claimed: ${errorText(error)}`));
    debugLog('[Intent] 🔄 Starting auto-process...');
    const release = holdFiles(received.map((r) => r.file.path));
    try {
      await this._autoProcessImages(received, batch);
    } finally {
      release();
    }
    debugLog('[Intent] ✅ Auto-process complete');
  }

  async _autoProcessImages(received: Received[], batch: SharedBatch): Promise<void> {
    const notUsed: FileNotUsed[] = [];
    try {
      const present: Received[] = [];
      for (const r of received) {
        if (r.file.type === SharedFileType.unknown) notUsed.push({ name: r.name, reason: 'not an image or PDF' });
        // A batch that waited can have been dropped from the inbox meanwhile (its bound).
        else if (!(await platform().fs.exists(r.file.path))) notUsed.push({ name: r.name, reason: 'no longer there' });
        else present.push(r);
      }
      const images = present.filter((r) => r.file.type === SharedFileType.image).map((r) => r.file.path);
      const pdfs = present.filter((r) => r.file.type === SharedFileType.pdf);
      for (const pdf of pdfs) {
        debugLog(`[Intent] 📄 Extracting pages from PDF: ${pdf.file.path}`);
        const { pages, problem } = await renderSharedPdf(pdf.file.path);
        if (pages.length === 0) {
          notUsed.push({ name: pdf.name, reason: problem ?? 'not a readable PDF' });
          continue;
        }
        debugLog(`[Intent] ✅ Extracted ${pages.length} pages from PDF`);
        debugLog('[Intent] 🚀 Triggering PDF extraction callback');
        const release = holdFiles(pages);
        try {
          await this.pdfCallback?.(pages, pdf.name);
        } finally {
          release();
        }
      }
      if (images.length > 0) {
        debugLog(`[Intent] 🚀 Triggering navigation with ${images.length} images`);
        await this.imagesCallback?.(images, batch);
      } else if (pdfs.length === 0) {
        debugLog('[Intent] ⚠️ No images to process');
      }
    } catch (error) {
      debugLog(`[Intent] ❌ Failed to auto-process images: ${errorText(error)}`);
    } finally {
      if (notUsed.length > 0) {
        const text = filesNotUsedText(notUsed);
        debugLog(`[Intent] ⚠️ ${text}`);
        tellUser(text, 'warning');
      }
    }
  }

  /** The page-rendering path alone (the CLI's render-pages): the page files, none when it fails. */
  async extractImagesFromPdf(pdfPath: string): Promise<string[]> {
    return (await renderSharedPdf(pdfPath)).pages;
  }
}
