// What the extracted-images browser lists: for each folder directly inside the
// extracted-images directory, its ".jpg" and ".png" files (any letter case). Folders and
// files come in natural name order (page_2 before page_10): the private file system lists
// in no useful order, which showed a PDF's pages shuffled. Folders without such files are
// left out.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';
import type { StorageService } from './storage-service';

const SHOWN = /\.(jpg|png)$/;
const naturalOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' }).compare;
const byPath = (a: { path: string }, b: { path: string }): number => naturalOrder(a.path, b.path);

export async function listExtractedImageFolders(storage: StorageService): Promise<Map<string, string[]>> {
  const folders = new Map<string, string[]>();
  try {
    const { fs } = platform();
    const directory = await storage.getExtractedImagesDirectory();
    if (!(await fs.exists(directory))) return folders;
    for (const entry of (await fs.list(directory)).sort(byPath)) {
      if (!entry.isDirectory) continue;
      const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
      const kept = (await fs.list(entry.path))
        .filter((file) => !file.isDirectory && SHOWN.test(file.path.toLowerCase()))
        .sort(byPath)
        .map((file) => file.path);
      if (kept.length > 0) folders.set(name, kept);
    }
  } catch (error) {
    debugLog(`Error loading extracted images: ${errorText(error)}`);
  }
  return folders;
}
