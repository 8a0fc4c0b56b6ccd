// The pixel edits of PdfProvider (filters, Auto Edge, the crop's result) and the thumbnail
// maker. The work runs on background workers; the page is looked up again by its id
// afterwards, so a page reordered or removed meanwhile never receives another page's image.
// Edits do not undo each other: a filter starts from the page's last straightened or
// cropped image (the original when it has none), and Auto Edge and the crop work on that
// unfiltered image and then re-apply the page's filter. Filters still never stack.
import { platform } from '../platform/platform';
import { unfilteredImageOf, type ImageItem } from '../models/image-item';
import { debugLog, errorText } from '../shared/log';
import { isStorageFull, storageFullText } from '../shared/storage-full';
import { tellUser } from '../shared/user-notices';
import { nowMicros } from '../shared/clock';
import { readImageHeader } from '../imaging/codecs/image-header';
import { decodeSizeOf } from '../imaging/decode-budget';

/** Below this a file cannot hold a photo too large to decode whole worth a look. */
const SMALLEST_LARGE_PHOTO_BYTES = 256 * 1024;
/** Where a camera's header ends, EXIF and its preview included; the whole file when further. */
const HEADER_BYTES = 256 * 1024;

/**
 * Whether the photo is too large to decode whole and is read scaled down. Reads the file's
 * head where it can: thirty photos read whole would leave 90 MB to the page's collector.
 * Never throws.
 */
export async function isReadScaledDown(file: string): Promise<boolean> {
  try {
    const { fs } = platform();
    const stat = await fs.stat(file);
    if (!stat || stat.isDirectory || stat.size < SMALLEST_LARGE_PHOTO_BYTES) return false;
    const head = fs.readHead ? readImageHeader(await fs.readHead(file, HEADER_BYTES)) : null;
    const header = head ?? readImageHeader(await fs.readFile(file));
    return header !== null && decodeSizeOf(header.width, header.height)?.scaled === true;
  } catch {
    return false;
  }
}

export interface PageEditHost {
  images: readonly ImageItem[];
  isLoading: boolean;
  /** Replaces the list without notifying; the busy-flag change that follows notifies. */
  _setImages(images: ImageItem[]): void;
  _setBusy(busy: boolean): void;
  /**
   * Marks pages whose edit is running, for the editor to show; it does not notify (the
   * busy-flag change or progress next to it does). Optional so plain hosts work.
   */
  _setWorking?(ids: readonly string[], working: boolean): void;
}

/** A full disk is said, with what was being written; other edit failures only reach the log. */
function sayIfStorageFull(error: unknown, what: string): void {
  if (isStorageFull(error)) tellUser(storageFullText(what), 'error');
}

async function tempPath(name: string): Promise<string> {
  return `${await platform().dirs.getTemporaryDirectory()}${name}`;
}

/**
 * A filter's output name: the B&W filter's pages are PNG, so their pixels stay exactly black
 * and white (a JPEG blurs every edge into greys) and the PDF can store them as 1-bit images.
 */
function filteredFile(stem: string, filterName: string): string {
  return `${stem}${filterName === 'blackwhite' ? '.png' : '.jpg'}`;
}

/** Makes the 300-px preview of an image; yields nothing when that fails. Never throws. */
export async function generateThumbnail(file: string): Promise<string | undefined> {
  try {
    const outputPath = await tempPath(`/t_${nowMicros()}.jpg`);
    const made = await platform().workers.run('_thumbnailCompute', { inputPath: file, outputPath });
    return made === true ? outputPath : undefined;
  } catch (error) {
    debugLog(`Thumbnail error: ${errorText(error)}`);
    sayIfStorageFull(error, "the page's thumbnail");
    return undefined;
  }
}

function replacePage(host: PageEditHost, id: string, make: (page: ImageItem) => ImageItem): boolean {
  const index = host.images.findIndex((p) => p.id === id);
  if (index < 0) return false;
  const next = [...host.images];
  next[index] = make(next[index]);
  host._setImages(next);
  return true;
}

/** Runs the filter from `inputPath` into `outputPath`; true when the worker wrote it. */
async function runFilter(inputPath: string, outputPath: string, filterName: string): Promise<boolean> {
  const result = await platform().workers.run('_filtersCompute', { inputPath, outputPath, filterName });
  return result?.success === true;
}

async function filterPage(host: PageEditHost, page: ImageItem, filterName: string, outputPath: string): Promise<void> {
  if (!(await runFilter(unfilteredImageOf(page), outputPath, filterName))) return;
  const thumbnail = await generateThumbnail(outputPath);
  replacePage(host, page.id, (current) => ({
    ...current,
    file: outputPath,
    thumbnail,
    filterName,
    unreadable: undefined,
  }));
}

async function working<T>(host: PageEditHost, ids: readonly string[], run: () => Promise<T>): Promise<T> {
  host._setWorking?.(ids, true);
  try {
    return await run();
  } finally {
    host._setWorking?.(ids, false);
  }
}

export async function applyFilter(host: PageEditHost, id: string, filterName: string): Promise<void> {
  if (host.isLoading) return;
  const page = host.images.find((p) => p.id === id);
  if (!page) return;
  host._setBusy(true);
  try {
    await working(host, [id], async () =>
      filterPage(host, page, filterName, await tempPath(filteredFile(`/f_${nowMicros()}`, filterName))),
    );
  } catch (error) {
    debugLog(`Filter error: ${errorText(error)}`);
    sayIfStorageFull(error, 'the filtered page');
  } finally {
    host._setBusy(false);
  }
}

/**
 * Every page's filter starts at once and the worker pool runs as many as it has workers;
 * the results go back in page order, so the outcome is that of one page after another: a
 * failure outside the worker keeps the pages before it and skips the rest. `onProgress`
 * hears how many pages are done as each one finishes, so a long press shows progress.
 */
export async function applyFilterToAll(
  host: PageEditHost,
  filterName: string,
  onProgress?: (done: number, total: number) => void,
): Promise<void> {
  if (host.isLoading) return;
  host._setBusy(true);
  try {
    const pages = [...host.images];
    let done = 0;
    onProgress?.(0, pages.length);
    const jobs = pages.map((page, i) =>
      working(host, [page.id], async () => {
        const outputPath = await tempPath(filteredFile(`/fa_${i}_${nowMicros()}`, filterName));
        const filtered = await runFilter(unfilteredImageOf(page), outputPath, filterName);
        const thumbnail = filtered ? await generateThumbnail(outputPath) : undefined;
        onProgress?.(++done, pages.length);
        return { filtered, outputPath, thumbnail };
      }),
    );
    // Pages after a failure are skipped, but their work still ends: nothing is left unheard.
    for (const job of jobs) job.catch(() => undefined);
    for (const [i, job] of jobs.entries()) {
      const { filtered, outputPath, thumbnail } = await job;
      if (!filtered) continue;
      replacePage(host, pages[i].id, (current) => ({
        ...current,
        file: outputPath,
        thumbnail,
        filterName,
        unreadable: undefined,
      }));
    }
  } catch (error) {
    debugLog(`Filter to all error: ${errorText(error)}`);
    sayIfStorageFull(error, 'the filtered pages');
  } finally {
    host._setBusy(false);
  }
}

/**
 * Makes `edited` the page's new unfiltered image: re-applies the page's filter to it (when
 * that fails the page shows the unfiltered image and loses the filter name, rather than
 * keeping a filter name its file does not have), makes the thumbnail and replaces the page.
 */
async function takeEditedImage(host: PageEditHost, id: string, edited: string): Promise<boolean> {
  const page = host.images.find((p) => p.id === id);
  if (!page) return false;
  let file = edited;
  let filterName = page.filterName;
  if (filterName) {
    const filtered = await tempPath(filteredFile(`/f_${nowMicros()}`, filterName));
    if (await runFilter(edited, filtered, filterName)) file = filtered;
    else filterName = undefined;
  }
  const thumbnail = await generateThumbnail(file);
  return replacePage(host, id, (current) => ({
    ...current,
    file,
    thumbnail,
    editedPath: edited,
    filterName,
    unreadable: undefined,
  }));
}

export async function autoDetectEdge(host: PageEditHost, id: string): Promise<void> {
  if (host.isLoading) return;
  const page = host.images.find((p) => p.id === id);
  if (!page) return;
  host._setBusy(true);
  try {
    await working(host, [id], async () => {
      const outputPath = await tempPath(`/ac_${nowMicros()}.jpg`);
      const result = await platform().workers.run('_autoEdgeCompute', {
        inputPath: unfilteredImageOf(page),
        outputPath,
      });
      if (result?.success === true) await takeEditedImage(host, id, outputPath);
    });
  } catch (error) {
    debugLog(`Edge detect error: ${errorText(error)}`);
    sayIfStorageFull(error, 'the straightened page');
  } finally {
    host._setBusy(false);
  }
}

/**
 * The crop dialog's result (cut from the page's unfiltered image): it becomes the page's
 * unfiltered image and the page's filter is applied to it again. Notifies through `notify`
 * since it does not raise the busy flag (the dialog waits for it, nothing else does).
 */
export async function takeCroppedImage(
  host: PageEditHost,
  id: string,
  file: string,
  notify: () => void,
): Promise<void> {
  try {
    host._setWorking?.([id], true);
    notify();
    await working(host, [id], () => takeEditedImage(host, id, file));
  } catch (error) {
    debugLog(`Crop update error: ${errorText(error)}`);
    sayIfStorageFull(error, 'the cropped page');
  } finally {
    notify();
  }
}
