// The pixel edits of PdfProvider (filters, Auto Edge) and the thumbnail maker. The work
// runs on background workers; the page is looked up again by its id afterwards, so a page
// reordered or removed meanwhile never receives another page's image.
import { platform } from '../platform/platform';
import type { ImageItem } from '../models/image-item';
import { debugLog, errorText } from '../shared/log';
import { nowMicros } from '../shared/clock';

export interface PageEditHost {
  images: readonly ImageItem[];
  isLoading: boolean;
  /** Replaces the list without notifying; the busy-flag change that follows notifies. */
  _setImages(images: ImageItem[]): void;
  _setBusy(busy: boolean): void;
}

async function tempPath(name: string): Promise<string> {
  return `${await platform().dirs.getTemporaryDirectory()}${name}`;
}

/** Makes the 300-px preview of an image; yields nothing when that fails. Never throws. */
export async function generateThumbnail(file: string): Promise<string | undefined> {
  try {
    const outputPath = await tempPath(`/t_${nowMicros()}.jpg`);
    const made = await platform().workers.run('_thumbnailCompute', { inputPath: file, outputPath });
    return made === true ? outputPath : undefined;
  } catch (error) {
    debugLog(`Thumbnail error: ${errorText(error)}`);
    return undefined;
  }
}

function replacePage(host: PageEditHost, id: string, make: (page: ImageItem) => ImageItem): void {
  const index = host.images.findIndex((p) => p.id === id);
  if (index < 0) return;
  const next = [...host.images];
  next[index] = make(next[index]);
  host._setImages(next);
}

async function filterPage(host: PageEditHost, page: ImageItem, filterName: string, outputPath: string): Promise<void> {
  const result = await platform().workers.run('_filtersCompute', {
    inputPath: page.originalPath,
    outputPath,
    filterName,
  });
  if (result?.success !== true) return;
  const thumbnail = await generateThumbnail(outputPath);
  replacePage(host, page.id, (current) => ({
    id: current.id,
    file: outputPath,
    thumbnail,
    originalPath: current.originalPath,
    rotation: current.rotation,
    filterName,
  }));
}

export async function applyFilter(host: PageEditHost, id: string, filterName: string): Promise<void> {
  if (host.isLoading) return;
  const page = host.images.find((p) => p.id === id);
  if (!page) return;
  host._setBusy(true);
  try {
    await filterPage(host, page, filterName, await tempPath(`/f_${nowMicros()}.jpg`));
  } catch (error) {
    debugLog(`Filter error: ${errorText(error)}`);
  } finally {
    host._setBusy(false);
  }
}

export async function applyFilterToAll(host: PageEditHost, filterName: string): Promise<void> {
  if (host.isLoading) return;
  host._setBusy(true);
  try {
    for (let i = 0; i < host.images.length; i++) {
      const page = host.images[i];
      await filterPage(host, page, filterName, await tempPath(`/fa_${i}_${nowMicros()}.jpg`));
    }
  } catch (error) {
    debugLog(`Filter to all error: ${errorText(error)}`);
  } finally {
    host._setBusy(false);
  }
}

export async function autoDetectEdge(host: PageEditHost, id: string): Promise<void> {
  if (host.isLoading) return;
  const page = host.images.find((p) => p.id === id);
  if (!page) return;
  host._setBusy(true);
  try {
    const outputPath = await tempPath(`/ac_${nowMicros()}.jpg`);
    const result = await platform().workers.run('_autoEdgeCompute', {
      inputPath: page.file,
      outputPath,
    });
    if (result?.success === true) {
      const thumbnail = await generateThumbnail(outputPath);
      replacePage(host, id, (current) => ({ ...current, file: outputPath, thumbnail }));
    }
  } catch (error) {
    debugLog(`Edge detect error: ${errorText(error)}`);
  } finally {
    host._setBusy(false);
  }
}
