// The file-system port on node:fs, rooted in a data directory: platform paths such as
// "/documents/PDFs/a.pdf" live under dataDir and nothing outside it is ever touched.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { DirEntry, FileReader, FileStat, FileSystem, FileWriter } from '../src/platform/file-system';
import {
  alreadyExists,
  joinPath,
  notADirectory,
  notAFile,
  notFound,
  parentPath,
  pathParts,
} from '../src/platform/file-paths';
import { hostPathOf } from './data-dir';

/**
 * Matches a Node error by its `code`. A null error or one without a code matches none of the codes
 * callers pass, so it falls through to their rethrow.
 */
export function isCode(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

/**
 * Uses lstat, which looks at the link itself, so a link whose target is gone still counts. Any
 * failure reads as "not a link".
 */
async function isLink(host: string): Promise<boolean> {
  try {
    return (await fsp.lstat(host)).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Holds no state but the root folder. Methods turn platform paths into host paths through
 * `hostPath` and translate the errno codes they expect into the port's own errors, worded with the
 * platform path; other errors pass through unchanged.
 */
export class NodeFileSystem implements FileSystem {
  constructor(readonly dataDir: string) {}

  /** Host path of a platform path; throws on relative paths and ".." components. */
  hostPath(path: string): string {
    return hostPathOf(this.dataDir, path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * Null means nothing is there, including when a parent of the path is a file (ENOTDIR). It
   * follows links, so a link to a missing file is null too.
   */
  async stat(path: string): Promise<FileStat | null> {
    const host = this.hostPath(path);
    try {
      const s = await fsp.stat(host);
      return { size: s.isDirectory() ? 0 : s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) return null;
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const host = this.hostPath(path);
    try {
      const bytes = await fsp.readFile(host);
      // A plain Uint8Array over the same memory, without a copy. Offset and length are needed
      // because a Buffer may be a window into a larger ArrayBuffer.
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(path);
      throw error;
    }
  }

  async openRead(path: string): Promise<FileReader> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.hostPath(path), 'r');
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(path);
      if (isCode(error, 'EISDIR')) throw notAFile(path);
      throw error;
    }
    // Opening a folder for reading can succeed, so the kind is checked on the open handle, which
    // is closed before the refusal so that it does not leak.
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      throw notAFile(path);
    }
    const { size } = stat;
    let closed = false;
    return {
      size,
      async read(offset, length) {
        // Clamped to the size seen at opening: with 100 bytes, a read of 20 at offset 90 gives 10,
        // and one at offset 120 gives an empty array.
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        for (let done = 0; done < bytes.length;) {
          const { bytesRead } = await handle.read(bytes, done, bytes.length - done, offset + done);
          // The file shrank since it was opened: the bytes read so far are returned, not an error.
          if (bytesRead === 0) return bytes.subarray(0, done);
          done += bytesRead;
        }
        return bytes;
      },
      async close() {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const host = this.hostPath(path);
    try {
      await fsp.writeFile(host, data);
    } catch (error) {
      // The file itself need not exist, so a missing path here means its folder, and that is what
      // the error names.
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(parentPath(path));
      throw error;
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const host = this.hostPath(path);
    let handle: fsp.FileHandle;
    try {
      // Creates the file or empties an existing one at once, before the first write.
      handle = await fsp.open(host, 'w');
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(parentPath(path));
      throw error;
    }
    let closed = false;
    const close = async () => {
      if (closed) return;
      // Set before the await, so a second close or an abort during the first does not close the
      // handle twice.
      closed = true;
      await handle.close();
    };
    return {
      async write(data) {
        if (closed) throw new Error(`Already closed: ${path}`);
        // One call may write only part of the data. No position is given, so each write continues
        // where the last ended.
        for (let done = 0; done < data.length;) {
          const { bytesWritten } = await handle.write(data, done, data.length - done);
          done += bytesWritten;
        }
      },
      close,
      // Only closes, ignoring a failure to do so; the bytes already written stay on disk.
      abort: () => close().catch(() => undefined),
    };
  }

  async rename(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    const source = this.hostPath(from);
    const target = this.hostPath(to);
    const stat = await this.stat(from);
    if (!stat) throw notFound(from);
    // Only files are published this way; the browser store cannot move directories.
    if (stat.isDirectory) throw notAFile(from);
    // Comes after the source checks, so a missing file is still reported. Without it, `replace:
    // false` would find the file itself in the way and fail.
    if (source === target) return;
    try {
      if (options.replace === false) await moveWithoutReplacing(source, target);
      else await fsp.rename(source, target);
    } catch (error) {
      if (isCode(error, 'EEXIST')) throw alreadyExists(to);
      // The source was found just above, so the missing part is taken to be the target's folder.
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(parentPath(to));
      throw error;
    }
  }

  /**
   * Resolves to false only when the path is already taken; a missing folder or another failure
   * rejects.
   */
  async createNew(path: string, data: Uint8Array): Promise<boolean> {
    const host = this.hostPath(path);
    try {
      // O_EXCL: the kernel decides between two processes asking at once.
      await fsp.writeFile(host, data, { flag: 'wx' });
      return true;
    } catch (error) {
      if (isCode(error, 'EEXIST')) return false;
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(parentPath(path));
      throw error;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const host = this.hostPath(path);
    const stat = await this.stat(path);
    // A link whose file is gone (the CLI links the photos it is given) is still removed.
    if (!stat && !(await isLink(host))) throw notFound(path);
    if (stat?.isDirectory) throw notAFile(path);
    try {
      await fsp.unlink(host);
    } catch (error) {
      // Something else removed the file after the check above; the caller gets the same error as
      // if it had never been there.
      if (isCode(error, 'ENOENT')) throw notFound(path);
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    const host = this.hostPath(path);
    // recursive mkdir is idempotent and tolerates a concurrent creator of the same tree.
    await fsp.mkdir(host, { recursive: true });
  }

  async list(path: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const parts = pathParts(path);
    // Empty for the root, so its children become "/name" rather than "//name".
    const base = parts.length ? joinPath(parts) : '';
    const host = this.hostPath(path);
    let entries;
    try {
      entries = await fsp.readdir(host, { withFileTypes: true });
    } catch (error) {
      if (isCode(error, 'ENOENT')) throw notFound(path);
      if (isCode(error, 'ENOTDIR')) throw notADirectory(path);
      throw error;
    }
    const out: DirEntry[] = [];
    for (const entry of entries) {
      const child = `${base}/${entry.name}`;
      const isDirectory = entry.isDirectory();
      out.push({ path: child, isDirectory });
      // A folder comes before its contents. Links to folders are not entered, since a directory
      // entry describes the link itself.
      if (isDirectory && options.recursive) out.push(...(await this.list(child, options)));
    }
    return out;
  }
}

/**
 * rename(2) replaces silently; a hard link fails with EEXIST instead, so the target is
 * claimed in one step. Where the file system has no hard links, an exclusive copy does.
 */
async function moveWithoutReplacing(source: string, target: string): Promise<void> {
  try {
    await fsp.link(source, target);
  } catch (error) {
    // Only codes meaning a link cannot be made here lead to the copy. EEXIST is rethrown, for
    // `rename` to report as already existing.
    if (!isCode(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK')) throw error;
    await fsp.copyFile(source, target, fsConstants.COPYFILE_EXCL);
  }
  // Last, so a failed link or copy leaves the source in place; until then both names exist.
  await fsp.unlink(source);
}
