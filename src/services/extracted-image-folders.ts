// What the extracted-images browser lists: for each folder directly inside the
// extracted-images directory, its ".jpg" and ".png" files (any letter case), in the order
// the file system lists them. Nothing is sorted; folders without such files are left out.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';
import type { StorageService } from './storage-service';

const SHOWN = /\.(jpg|png)$/;

export async function listExtractedImageFolders(storage: StorageService): Promise<Map<string, string[]>> {
  const folders = new Map<string, string[]>();
  try {
    const { fs } = platform();
    const directory = await storage.getExtractedImagesDirectory();
    if (!(await fs.exists(directory))) return folders;
    for (const entry of await fs.list(directory)) {
      if (!entry.isDirectory) continue;
      const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
      const kept = (await fs.list(entry.path))
        .filter((file) => !file.isDirectory && SHOWN.test(file.path.toLowerCase()))
        .map((file) => file.path);
      if (kept.length > 0) folders.set(name, kept);
    }
  } catch (error) {
    debugLog(`Error loading extracted images: ${errorText(error)}`);
  }
  return folders;
}
