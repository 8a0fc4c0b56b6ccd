// What the camera scanner does with each capture, on the workers: the full photo is detected
// and straightened by Auto Edge itself (the same corners, warp and JPEG as the editor's
// tool), and a small preview is made for the review strip. Also keeps the "Auto" choice.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';

/** Preference: whether the scanner captures by itself when the page is steady. */
export const AUTO_CAPTURE_KEY = 'scanner_auto_capture';

export async function readAutoCapture(): Promise<boolean> {
  try {
    return (await platform().preferences.get(AUTO_CAPTURE_KEY)) !== false;
  } catch {
    return true;
  }
}

export async function saveAutoCapture(on: boolean): Promise<void> {
  try {
    await platform().preferences.set(AUTO_CAPTURE_KEY, on);
  } catch (error) {
    debugLog(`Scanner: the Auto choice was not saved: ${errorText(error)}`);
  }
}

/** Where a scan session keeps its captures, pages and previews. */
export async function scanDirectory(): Promise<string> {
  const dir = `${await platform().dirs.getCacheDirectory()}/scans`;
  await platform().fs.mkdirs(dir);
  return dir;
}

/** Auto Edge on a capture; false when no sheet was found (the capture is then kept whole). */
export async function straightenCapture(capturePath: string, pagePath: string): Promise<boolean> {
  const result = await platform().workers.run('_autoEdgeCompute', { inputPath: capturePath, outputPath: pagePath });
  return result.success === true;
}

/** The review strip's preview of a page; null when it could not be made (the page shows without). */
export async function previewOf(pagePath: string, previewPath: string): Promise<string | null> {
  try {
    const made = await platform().workers.run('_thumbnailCompute', { inputPath: pagePath, outputPath: previewPath });
    return made === true ? previewPath : null;
  } catch (error) {
    debugLog(`Scanner: no preview for ${pagePath}: ${errorText(error)}`);
    return null;
  }
}

/** Deletes files a discarded page left; one already gone is no fault. */
export async function discardFiles(paths: Iterable<string | null | undefined>): Promise<void> {
  for (const path of new Set(paths)) {
    if (!path) continue;
    await platform()
      .fs.deleteFile(path)
      .catch(() => undefined);
  }
}
