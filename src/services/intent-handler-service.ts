// Receives files other apps share into this one (at launch and while running), classifies
// them, copies images into the temporary directory, renders shared PDFs page by page into
// PNG files, and hands each batch's results to the two callbacks the root sets. Never
// raises: every failure is logged and leaves the rest of the batch going.
import { platform } from '../platform/platform';
import type { SharedMediaItem } from '../platform/share-receiver';
import type { PdfPageRenderer } from '../platform/pdf-page-renderer';
import { SharedFile, SharedFileType, fileNameOf, sharedFileTypeOf } from '../models/extraction';
import { debugLog, errorText, stackOf } from '../shared/log';

export type ImagesReceived = (files: string[]) => void;
export type PdfImagesExtracted = (pages: string[], pdfName: string) => void;

/** Rendered intake pages stay within this many pixels (a 200-inch page would need 3 GB). */
export const INTAKE_MAX_PIXELS = 16_000_000;
const RENDER_SCALE = 2.0;

/** A broadcast stream: every listener sees every event published after it subscribed. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** A scale as the log lines write it: 2 reads "2.0", 1.5 reads "1.5". */
function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export class IntentHandlerService {
  private static _instance: IntentHandlerService | null = null;

  readonly sharedFilesStream = new Broadcast<SharedFile[]>();
  private initialized = false;
  private imagesCallback: ImagesReceived | null = null;
  private pdfCallback: PdfImagesExtracted | null = null;
  // Results that were ready before the root first filled a slot (a launch batch can be
  // copied before the first screen exists); handed over when the slot is filled.
  private waitingImages: string[][] | null = [];
  private waitingPdfs: [string[], string][] | null = [];

  get onImagesReceived(): ImagesReceived | null {
    return this.imagesCallback;
  }

  set onImagesReceived(callback: ImagesReceived | null) {
    this.imagesCallback = callback;
    if (!callback || !this.waitingImages) return;
    const waiting = this.waitingImages;
    this.waitingImages = null;
    for (const files of waiting) callback(files);
  }

  get onPdfImagesExtracted(): PdfImagesExtracted | null {
    return this.pdfCallback;
  }

  set onPdfImagesExtracted(callback: PdfImagesExtracted | null) {
    this.pdfCallback = callback;
    if (!callback || !this.waitingPdfs) return;
    const waiting = this.waitingPdfs;
    this.waitingPdfs = null;
    for (const [pages, name] of waiting) callback(pages, name);
  }

  static get instance(): IntentHandlerService {
    return (IntentHandlerService._instance ??= new IntentHandlerService());
  }

  /** A fresh instance for tests; the app uses `instance`. */
  static createForTests(): IntentHandlerService {
    return new IntentHandlerService();
  }

  private constructor() {}

  get isInitialized(): boolean {
    return this.initialized;
  }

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
          debugLog(`[Intent] 📥 Stream: Received ${batch.length} shared files`);
          for (const item of batch) debugLog(`[Intent] 📄 Stream file: ${item.path} (${item.mimeType ?? 'null'})`);
          void this._handleSharedFiles(batch);
        },
        (error) => debugLog(`[Intent] ❌ Stream error: ${errorText(error)}`),
      );
      debugLog('[Intent] 🔍 Checking for initial media...');
      const initial = await receiver.getInitialMedia();
      debugLog(`[Intent] 📥 Initial media count: ${initial.length}`);
      if (initial.length > 0) {
        debugLog(`[Intent] 📥 Received ${initial.length} files on app launch`);
        for (const item of initial) debugLog(`[Intent] 📄 Initial file: ${item.path} (${item.mimeType ?? 'null'})`);
        void this._handleSharedFiles(initial);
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

  async _handleSharedFiles(media: SharedMediaItem[]): Promise<void> {
    debugLog(`[Intent] 🔍 _handleSharedFiles called with ${media.length} files`);
    const files: SharedFile[] = [];
    for (const item of media) {
      if (!item.path) {
        debugLog('[Intent] ⚠️ Skipping file with empty path');
        continue;
      }
      const file = new SharedFile(item.path, sharedFileTypeOf(item.path), item.mimeType ?? null);
      debugLog(`[Intent] 📄 File: ${file.path} (Type: SharedFileType.${file.type})`);
      files.push(file);
    }
    if (files.length === 0) {
      debugLog('[Intent] ⚠️ No files to process');
      return;
    }
    debugLog(`[Intent] ✅ Adding ${files.length} files to stream`);
    this.sharedFilesStream.add(files);
    debugLog('[Intent] 🔄 Starting auto-process...');
    await this._autoProcessImages(files);
    debugLog('[Intent] ✅ Auto-process complete');
  }

  async _autoProcessImages(files: SharedFile[]): Promise<void> {
    try {
      const images: string[] = [];
      const pdfs: SharedFile[] = [];
      for (const file of files) {
        if (file.type === SharedFileType.image) {
          const copy = await this.copySharedFileToAppDirectory(file.path);
          if (copy !== null) images.push(copy);
        } else if (file.type === SharedFileType.pdf) {
          pdfs.push(file);
        }
      }
      for (const pdf of pdfs) {
        debugLog(`[Intent] 📄 Extracting pages from PDF: ${pdf.path}`);
        const pages = await this.extractImagesFromPdf(pdf.path);
        if (pages.length === 0) continue;
        debugLog(`[Intent] ✅ Extracted ${pages.length} pages from PDF`);
        const callback = this.pdfCallback;
        if (callback) {
          debugLog('[Intent] 🚀 Triggering PDF extraction callback');
          callback(pages, fileNameOf(pdf.path));
        } else {
          this.waitingPdfs?.push([pages, fileNameOf(pdf.path)]);
        }
      }
      const onImages = this.imagesCallback;
      if (images.length > 0 && onImages) {
        debugLog(`[Intent] 🚀 Triggering navigation with ${images.length} images`);
        onImages(images);
      } else if (images.length > 0) {
        this.waitingImages?.push(images);
      } else if (images.length === 0 && pdfs.length === 0) {
        debugLog('[Intent] ⚠️ No images to process');
      }
    } catch (error) {
      debugLog(`[Intent] ❌ Failed to auto-process images: ${errorText(error)}`);
    }
  }

  /** The copy's path, or null on any failure. */
  async copySharedFileToAppDirectory(sourcePath: string): Promise<string | null> {
    try {
      debugLog(`[Intent] 📋 Copying file from: ${sourcePath}`);
      const { fs, dirs } = platform();
      if (!(await fs.exists(sourcePath))) {
        debugLog(`[Intent] ❌ Source file not found: ${sourcePath}`);
        return null;
      }
      debugLog('[Intent] ✅ Source file exists');
      const destination = `${await dirs.getTemporaryDirectory()}/${Date.now()}_${fileNameOf(sourcePath)}`;
      debugLog(`[Intent] 📁 Destination: ${destination}`);
      await fs.writeFile(destination, await fs.readFile(sourcePath));
      debugLog(`[Intent] ✅ Copied file to: ${destination}`);
      return destination;
    } catch (error) {
      debugLog(`[Intent] ❌ Failed to copy file: ${errorText(error)}`);
      return null;
    }
  }

  /** The page-rendering path: every page at twice its size into the temporary directory, as PNG. */
  async extractImagesFromPdf(pdfPath: string): Promise<string[]> {
    try {
      debugLog(`[Intent] 🔍 Extracting images from PDF: ${pdfPath}`);
      const { fs, dirs } = platform();
      const stat = await fs.stat(pdfPath);
      if (!stat || stat.isDirectory) {
        debugLog(`[Intent] ❌ PDF file not found: ${pdfPath}`);
        throw new Error('PDF file not found');
      }
      debugLog(`[Intent] ✅ PDF file exists, size: ${stat.size} bytes`);
      const renderer = platform().pdfRenderer.create(pdfPath);
      try {
        debugLog('[Intent] 📂 Opening PDF...');
        await renderer.open();
        debugLog('[Intent] ✅ PDF opened successfully');
        const count = await renderer.pageCount();
        debugLog(`[Intent] 📄 PDF has ${count ?? 'null'} pages`);
        if (count === null) throw new Error('The PDF has no page count');
        if (count === 0) {
          debugLog('[Intent] ⚠️ PDF has no pages');
          await renderer.close();
          return [];
        }
        const directory = await dirs.getTemporaryDirectory();
        const t = Date.now();
        debugLog(`[Intent] 📁 Temp directory: ${directory}`);
        const result: string[] = [];
        for (let i = 0; i < count; i++) {
          const n = i + 1;
          try {
            const path = `${directory}/pdf_page_${t}_${n}.png`;
            if (!(await this.renderPage(renderer, i, n, count, path))) continue;
            result.push(path);
            debugLog(`[Intent] ✅ Saved page ${n} to: ${path}`);
          } catch (error) {
            debugLog(`[Intent] ❌ Error rendering page ${n}: ${errorText(error)}`);
            debugLog(`[Intent] Stack trace: ${stackOf(error)}`);
          }
        }
        await renderer.close();
        debugLog('[Intent] 📕 PDF closed');
        debugLog(`[Intent] ✅ Extracted ${result.length} images from PDF`);
        return result;
      } catch (error) {
        debugLog(`[Intent] ❌ Error processing PDF: ${errorText(error)}`);
        debugLog(`[Intent] Stack trace: ${stackOf(error)}`);
        await renderer.close();
        return [];
      }
    } catch (error) {
      debugLog(`[Intent] ❌ Failed to extract images from PDF: ${errorText(error)}`);
      debugLog(`[Intent] Stack trace: ${stackOf(error)}`);
      return [];
    }
  }

  /** Renders page i into `path`; false when it has no size or could not be rendered. */
  private async renderPage(
    renderer: PdfPageRenderer,
    i: number,
    n: number,
    count: number,
    path: string,
  ): Promise<boolean> {
    debugLog(`[Intent] 🖼️ Rendering page ${n}/${count}`);
    const size = await renderer.pageSize(i);
    debugLog(`[Intent] 📐 Page size: ${size.width} x ${size.height}`);
    if (size.width === 0 || size.height === 0) {
      debugLog(`[Intent] ⚠️ Could not get size for page ${n}`);
      return false;
    }
    let scale = RENDER_SCALE;
    let pixelWidth = Math.trunc(size.width * scale);
    let pixelHeight = Math.trunc(size.height * scale);
    debugLog(`[Intent] 🎨 Rendering at ${pixelWidth}x${pixelHeight} (scale: ${doubleText(scale)})`);
    if (pixelWidth * pixelHeight > INTAKE_MAX_PIXELS) {
      // Twice a huge page would exhaust memory: keep its shape within the bound instead.
      scale = Math.sqrt(INTAKE_MAX_PIXELS / (size.width * size.height));
      pixelWidth = Math.max(1, Math.trunc(size.width * scale));
      pixelHeight = Math.max(1, Math.trunc(size.height * scale));
      debugLog(`[Intent] ⚠️ Page ${n} is too large; rendering at ${pixelWidth}x${pixelHeight} instead`);
    }
    const written = await renderer.render(i, 0, 0, pixelWidth, pixelHeight, scale, '#FFFFFF', path);
    if (written === null) {
      debugLog(`[Intent] ⚠️ Failed to render page ${n}`);
      return false;
    }
    debugLog(`[Intent] ✅ Page rendered, size: ${written} bytes`);
    return true;
  }
}
