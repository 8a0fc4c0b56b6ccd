// Where the app's lasting files live: the PDFs root, its custom folders and the
// extracted-images folder. Hands out absolute paths and creates directories on the way.
import { platform } from '../platform/platform';

export class StorageService {
  async getPdfsDirectory(): Promise<string> {
    return this.ensure(`${await this.baseDirectory()}/PDFs`);
  }

  /** The name is used as given; callers that take it from the user validate it first. */
  async getFolderPath(name: string): Promise<string> {
    return this.ensure(`${await this.getPdfsDirectory()}/${name}`);
  }

  async addCustomFolder(name: string): Promise<void> {
    await this.getFolderPath(name);
  }

  async getCustomFolders(): Promise<string[]> {
    const root = await this.getPdfsDirectory();
    if (!(await platform().fs.exists(root))) return [];
    const entries = await platform().fs.list(root);
    return entries.filter((e) => e.isDirectory).map((e) => e.path.slice(e.path.lastIndexOf('/') + 1));
  }

  async getExtractedImagesDirectory(): Promise<string> {
    return this.ensure(`${await this.baseDirectory()}/Extracted_Images`);
  }

  async _getAppDirectory(): Promise<string> {
    return platform().dirs.getDocumentsDirectory();
  }

  private async baseDirectory(): Promise<string> {
    const external = await platform().dirs.getExternalStorageDirectory();
    return external ?? (await this._getAppDirectory());
  }

  private async ensure(path: string): Promise<string> {
    const fs = platform().fs;
    const stat = await fs.stat(path);
    if (!stat?.isDirectory) await fs.mkdirs(path);
    return path;
  }
}

/**
 * Names typed by the user become one path component under the PDFs root: separators and
 * ".." would let them escape it, so they are refused with the user's text. So are empty
 * names (no file or folder of its own) and control characters (a newline breaks every
 * list and script that reads the name).
 */
export function checkNameComponent(name: string, what: 'File' | 'Folder'): void {
  if (/[/\\]/.test(name) || name === '.' || name === '..') {
    throw new Error(`${what} name may not contain path separators or ".."`);
  }
  if (name.trim() === '') throw new Error(`${what} name may not be empty`);
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new Error(`${what} name may not contain control characters`);
}
