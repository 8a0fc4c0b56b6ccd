// The one observable application state: working pages, the catalogue list, the custom
// folders and the busy flag. Screens read its fields and change data only through its
// operations; it notifies its listeners after every change. No framework imports here.
import { warmOpenCvOnce, withOpenCvLent } from './opencv-warm-up';
import type { ImageItem } from '../models/image-item';
import type { PdfDocument } from '../models/pdf-document';
import type { CompressionQuality } from '../models/vocabulary';
import { platform } from '../platform/platform';
import { PdfService } from '../services/pdf-service';
import { StorageService, checkNameComponent } from '../services/storage-service';
import { PreferencesService } from '../services/preferences-service';
import type { PageSize } from '../models/pdf-options';
import { ScannerService } from '../services/scanner-service';
import { PermissionService } from '../services/permission-service';
import { AnalyticsService, reportInBackground } from '../services/analytics-service';
import { debugLog, errorText, stackOf } from '../shared/log';
import { millisId } from '../shared/clock';
import { ChangeNotifier } from './change-notifier';
import { removeOrphanParts } from '../services/orphan-parts';
import * as edits from './page-edits';
import * as catalogue from './catalogue';
import { createPdf, pdfNameTaken, type CreateOptions, type CreatedPdf } from './create-pdf';
import { extractImagesFromPdf } from './pdf-extraction';
import type { ExtractionProgress, ExtractionQuality } from '../models/extraction';

/** What a long operation has done so far; `done` counts finished items. */
export interface WorkProgress {
  kind: 'adding' | 'filtering' | 'building' | 'reading';
  done: number;
  total: number;
}

export class PdfProvider extends ChangeNotifier {
  images: readonly ImageItem[] = [];
  recentPdfs: readonly PdfDocument[] = [];
  customFolders: readonly string[] = [];
  isLoading = false;
  /** Pages whose edit or thumbnail is being made, so the editor shows them working. */
  workingPageIds: ReadonlySet<string> = new Set();
  /** The long operation's count while it runs ("Adding page k of n" and the like). */
  progress: WorkProgress | null = null;

  readonly pdfService = new PdfService();
  readonly storage = new StorageService();
  readonly preferences = new PreferencesService();
  readonly scanner = new ScannerService();

  /** Settles when the start-up loading sequence has ended (successfully or not). */
  readonly ready: Promise<void>;

  constructor() {
    super();
    this.ready = this._init().catch((error) => debugLog(`PdfProvider loading stopped: ${errorText(error)}`));
  }

  private async _init(): Promise<void> {
    await PermissionService.requestStoragePermission();
    await PermissionService.requestNotificationPermission();
    await this.loadRecentPdfs();
    await this.loadCustomFolders();
    await this.loadToolOrder();
    // After the lists: the catalogue reads only ".pdf" files, and the home screen need not
    // wait for this second walk of the PDF folders.
    await removeOrphanParts(await this.storage.getPdfsDirectory());
  }

  // Internal setters used by the operation modules.
  _setImages(images: ImageItem[]): void {
    this.images = images;
  }

  _setBusy(busy: boolean): void {
    this.isLoading = busy;
    this.notify();
  }

  _setWorking(ids: readonly string[], working: boolean): void {
    const next = new Set(this.workingPageIds);
    for (const id of ids) {
      if (working) next.add(id);
      else next.delete(id);
    }
    this.workingPageIds = next;
  }

  _setProgress(progress: WorkProgress | null, notify = true): void {
    this.progress = progress;
    if (notify) this.notify();
  }

  _setRecentPdfs(list: PdfDocument[]): void {
    this.recentPdfs = list;
    this.notify();
  }

  /** Puts pages kept from an earlier run in front of any added since start. */
  _restoreImages(pages: ImageItem[]): void {
    const ids = new Set(pages.map((p) => p.id));
    this.images = [...pages, ...this.images.filter((p) => !ids.has(p.id))];
    this.notify();
  }

  _setCustomFolders(list: string[]): void {
    this.customFolders = list;
    this.notify();
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // Pages

  /**
   * The page shows at once and its thumbnail fills in when ready (a cold worker or a large
   * photo would otherwise keep the strip empty); it resolves once the thumbnail is in.
   * `thumbnail` false adds the page without one (the CLI shows no strip); a promise hands
   * over one already being made, so a batch's thumbnails run over the pool together.
   */
  async addImage(file: string, options: { thumbnail?: false | Promise<string | undefined> } = {}): Promise<void> {
    await (
      await this._appendPage(file, options)
    ).thumbnailIn;
  }

  /**
   * Appends the page and yields the wait for its thumbnail, which never rejects. `onFilled`
   * runs as the thumbnail goes in, so what it changes shows in the same render.
   */
  private async _appendPage(
    file: string,
    options: { thumbnail?: false | Promise<string | undefined>; onFilled?: () => void },
    present?: Promise<boolean>,
  ): Promise<{ thumbnailIn: Promise<void> }> {
    try {
      debugLog(`[PdfProvider] 📸 Adding image: ${file}`);
      debugLog(`[PdfProvider] 📸 File exists: ${await (present ?? platform().fs.exists(file))}`);
      const pending = options.thumbnail === false ? null : (options.thumbnail ?? this._generateThumbnail(file));
      const page: ImageItem = { id: await this._nextPageId(), file, originalPath: file, rotation: 0 };
      this.images = [...this.images, page];
      if (pending) this.workingPageIds = new Set([...this.workingPageIds, page.id]);
      debugLog(`[PdfProvider] ✅ Image added to list. Total: ${this.images.length}`);
      this.notify();
      if (!pending) return { thumbnailIn: Promise.resolve() };
      return {
        thumbnailIn: Promise.all([pending, edits.isReadScaledDown(file)]).then(([thumbnail, scaledDown]) => {
          debugLog('[PdfProvider] ✅ Thumbnail generated');
          this._fillThumbnail(page.id, file, thumbnail, scaledDown);
          options.onFilled?.();
        }),
      };
    } catch (error) {
      debugLog(`[PdfProvider] ❌ Error adding image: ${errorText(error)}`);
      debugLog(`[PdfProvider] Stack trace: ${stackOf(error)}`);
      debugLog(`Error adding image: ${errorText(error)}`);
      return { thumbnailIn: Promise.resolve() };
    }
  }

  /**
   * Puts a new page's thumbnail in, unless the page went or was edited meanwhile. With none
   * the image could not be decoded: the page is marked so the editor says so.
   */
  private _fillThumbnail(id: string, file: string, thumbnail: string | undefined, scaledDown = false): void {
    const next = new Set(this.workingPageIds);
    next.delete(id);
    this.workingPageIds = next;
    const index = this.images.findIndex((p) => p.id === id);
    if (index >= 0 && this.images[index].file === file && !this.images[index].thumbnail) {
      const images = [...this.images];
      images[index] = thumbnail
        ? { ...images[index], thumbnail, ...(scaledDown ? { scaledDown } : {}) }
        : { ...images[index], unreadable: true };
      this.images = images;
    }
    this.notify();
  }

  private lastPageId = 0;

  /** The current millisecond, never one a page of this run already has. */
  private async _nextPageId(): Promise<string> {
    let now = Number(millisId());
    while (now <= this.lastPageId) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      now = Number(millisId());
    }
    this.lastPageId = now;
    return String(now);
  }

  /**
   * Pages in the given order, each shown as soon as it has its id; their thumbnails are all
   * started at once, so the pool shares them, and fill in as they come. "Adding page k of n"
   * counts the pages whose thumbnail is in. Raises the busy flag unless its caller holds it.
   * `started` hands over thumbnails already on their way, by file (the picker's copies).
   */
  async addImages(files: readonly string[], started?: ReadonlyMap<string, Promise<string | undefined>>): Promise<void> {
    const total = files.length;
    if (total === 0) return;
    const raised = !this.isLoading;
    if (raised) this._setBusy(true);
    let done = 0;
    this._setProgress({ kind: 'adding', done, total });
    const add = async () => {
      const thumbnails = files.map((file) => started?.get(file) ?? this._generateThumbnail(file));
      // Looked up together: one after another, each page waited on the store for the one before.
      const present = files.map((file) => platform().fs.exists(file));
      for (const check of present) check.catch(() => undefined);
      const waits: Promise<void>[] = [];
      for (let i = 0; i < total; i++) {
        let counted = false;
        const count = () => {
          if (counted) return;
          counted = true;
          this._setProgress({ kind: 'adding', done: ++done, total });
        };
        const { thumbnailIn } = await this._appendPage(
          files[i],
          { thumbnail: thumbnails[i], onFilled: count },
          present[i],
        );
        waits.push(thumbnailIn.then(count));
      }
      await Promise.all(waits);
    };
    try {
      // Two thumbnails run beside OpenCV on the smallest plan: more borrow its memory.
      await (total > 2 ? withOpenCvLent(add) : add());
    } finally {
      this._setProgress(null);
      if (raised && this.isLoading) this._setBusy(false);
    }
  }

  removeImage(id: string): void {
    this.images = this.images.filter((p) => p.id !== id);
    this.notify();
  }

  /** `newIndex` counts positions before the removal, as drag-to-reorder lists report it. */
  reorderImages(oldIndex: number, newIndex: number): void {
    if (oldIndex < 0 || oldIndex >= this.images.length) return;
    const next = [...this.images];
    const [page] = next.splice(oldIndex, 1);
    const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
    next.splice(Math.max(0, Math.min(target, next.length)), 0, page);
    this.images = next;
    this.notify();
  }

  rotateImage(id: string): void {
    const page = this.images.find((p) => p.id === id);
    if (!page) return;
    page.rotation = (page.rotation + 90) % 360;
    this.images = [...this.images];
    this.notify();
  }

  async updateImage(index: number, file: string): Promise<void> {
    if (index < 0 || index >= this.images.length) return;
    const thumbnail = await this._generateThumbnail(file);
    if (index >= this.images.length) return;
    const current = this.images[index];
    const next = [...this.images];
    next[index] = {
      id: current.id,
      file,
      thumbnail,
      originalPath: current.originalPath,
      rotation: current.rotation,
      filterName: current.filterName,
    };
    this.images = next;
    this.notify();
  }

  /** The crop dialog's result: the page's new unfiltered image, its filter applied again. */
  updateImageFile(id: string, file: string): Promise<void> {
    if (!this.images.some((p) => p.id === id)) return Promise.resolve();
    return edits.takeCroppedImage(this, id, file, () => this.notify());
  }

  async revertToOriginal(id: string): Promise<void> {
    const index = this.images.findIndex((p) => p.id === id);
    if (index < 0) return;
    const { originalPath } = this.images[index];
    if (!(await platform().fs.exists(originalPath))) return;
    const thumbnail = await this._generateThumbnail(originalPath);
    if (index >= this.images.length) return;
    const next = [...this.images];
    next[index] = {
      id: next[index].id,
      file: originalPath,
      thumbnail,
      originalPath,
      rotation: 0,
      ...(thumbnail ? {} : { unreadable: true }),
      ...(next[index].scaledDown ? { scaledDown: true } : {}),
    };
    this.images = next;
    this.notify();
  }

  /** How many times the pages were ended; pages kept from an earlier run never outlive one. */
  clearCount = 0;

  clearImages(): void {
    this.images = [];
    this.clearCount += 1;
    this.notify();
  }

  async pickImagesFromGallery(): Promise<void> {
    await this._pickImagesWithFilePicker();
  }

  /**
   * As many workers start as photos were chosen, while they are copied, and each photo's
   * thumbnail as soon as its copy is in; the pages are still shown together once all are
   * copied, as before.
   */
  async _pickImagesWithFilePicker(): Promise<void> {
    try {
      const { workers, picker } = platform();
      const started = new Map<string, Promise<string | undefined>>();
      const picked = await picker.pickImages({
        multiple: true,
        onChosen: (count) => workers.warm?.(count),
        onCopied: (path) => started.set(path, this._generateThumbnail(path)),
      });
      if (!picked || picked.length === 0) return;
      this._setBusy(true);
      await this.addImages(
        picked.flatMap((file) => (file.path ? [file.path] : [])),
        started,
      );
    } catch (error) {
      debugLog(`Error picking images with file picker: ${errorText(error)}`);
    } finally {
      if (this.isLoading) this._setBusy(false);
    }
  }

  async scanDocuments(): Promise<void> {
    try {
      const paths = await this.scanner.scanDocument();
      if (paths.length === 0) return;
      this._setBusy(true);
      await this.addImages(paths);
      reportInBackground(AnalyticsService.instance.logEvent('scan_documents'));
    } catch (error) {
      debugLog(`Error in scanDocuments provider: ${errorText(error)}`);
      reportInBackground(AnalyticsService.instance.logError('scan_error', stackOf(error)));
    } finally {
      if (this.isLoading) this._setBusy(false);
    }
  }

  /**
   * Starts OpenCV in one image worker, once a session: the editor's Auto Edge, filters and
   * crop run there (the pool sends them to it). Page preparation and thumbnails never need
   * it, so no other worker loads it for them. Never fails.
   */
  warmEditorTools(): void {
    warmOpenCvOnce();
  }

  async recordToolUsage(tool: string): Promise<void> {
    await this.preferences.updateToolUsage(tool);
    await this.loadToolOrder();
  }

  /** The PDF page size last chosen, remembered for the next PDF. */
  getPageSize(): Promise<PageSize> {
    return this.preferences.getPageSize();
  }

  setPageSize(size: PageSize): Promise<void> {
    return this.preferences.setPageSize(size);
  }

  async loadToolOrder(): Promise<void> {
    await this.preferences.getToolOrder();
    this.notify();
  }

  // Pixel edits (background workers)

  _generateThumbnail(file: string): Promise<string | undefined> {
    return edits.generateThumbnail(file);
  }

  applyFilter(id: string, filterName: string): Promise<void> {
    return edits.applyFilter(this, id, filterName);
  }

  applyFilterToAll(filterName: string): Promise<void> {
    return edits.applyFilterToAll(this, filterName, (done, total) =>
      // The last one clears without a word: the busy flag's change right after notifies.
      this._setProgress(done < total ? { kind: 'filtering', done, total } : null, done < total),
    );
  }

  autoDetectEdge(id: string): Promise<void> {
    return edits.autoDetectEdge(this, id);
  }

  // Catalogue and folders

  loadRecentPdfs(): Promise<void> {
    return catalogue.loadRecentPdfs(this);
  }

  _syncWithFolder(known: PdfDocument[]): Promise<void> {
    return catalogue.syncWithFolder(this, known);
  }

  deletePdf(id: string, path: string): Promise<void> {
    return catalogue.deletePdf(this, id, path);
  }

  loadCustomFolders(): Promise<void> {
    return catalogue.loadCustomFolders(this);
  }

  async addCustomFolder(name: string): Promise<void> {
    checkNameComponent(name, 'Folder');
    await this.storage.addCustomFolder(name);
    await this.loadCustomFolders();
  }

  /** The working pages as a catalogued PDF, with the pages left out (for the success screen and the CLI). */
  createPdf(
    addPageNumbers: boolean,
    fileName: string,
    folderName: string | null | undefined,
    quality: CompressionQuality,
    options?: CreateOptions,
  ): Promise<CreatedPdf | null> {
    return withOpenCvLent(() => createPdf(this, addPageNumbers, fileName, folderName, quality, options));
  }

  /** The remembered "Searchable text (OCR)" choice of the PDF settings; false if unreadable. */
  searchableTextChoice(): Promise<boolean> {
    return this.preferences.getSearchableText().catch(() => false);
  }

  rememberSearchableTextChoice(on: boolean): Promise<void> {
    return this.preferences.setSearchableText(on);
  }

  /** Whether creating `fileName` in the folder would take an existing file's name. */
  pdfNameTaken(fileName: string, folderName?: string | null): Promise<boolean> {
    return pdfNameTaken(this.storage, fileName, folderName);
  }

  // Extraction

  /**
   * Extracts the PDF's pages into its own folder; raises with the user's text. `password`
   * opens a protected PDF; without it such a PDF fails with a `PasswordError` cause.
   */
  extractImagesFromPdf(
    pdfPath: string,
    quality: ExtractionQuality,
    password?: string,
    onProgress?: (progress: ExtractionProgress) => void,
  ): Promise<string[]> {
    return extractImagesFromPdf(this, pdfPath, quality, password, onProgress);
  }
}
