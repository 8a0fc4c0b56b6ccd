// The file-system port of an image worker: the same tree as NodeFileSystem, its hot calls
// made synchronously. A worker runs one task at a time, so blocking its own thread costs
// nothing, while node:fs's promises queue on libuv's one thread pool for the whole process,
// behind the native codec's page encodes: a page's read, its stat and the PDF writer's
// appends waited there for the length of an encode, several times over per page.
import {
  closeSync,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import type { FileReader, FileStat, FileWriter, StoredFile } from '../src/platform/file-system';
import { notAFile, notFound, parentPath } from '../src/platform/file-paths';
import { NodeFileSystem, isCode } from './node-file-system';
import { HostStoredFile } from './host-stored-file';

export class WorkerFileSystem extends NodeFileSystem {
  override async stat(path: string): Promise<FileStat | null> {
    let s;
    try {
      s = statSync(this.hostPath(path), { throwIfNoEntry: false });
    } catch (error) {
      if (isCode(error, 'ENOTDIR')) return null;
      throw error;
    }
    if (!s) return null;
    return { size: s.isDirectory() ? 0 : s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
  }

  override async readFile(path: string): Promise<Uint8Array> {
    try {
      const bytes = readFileSync(this.hostPath(path));
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(path);
      throw error;
    }
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const reader = await this.openRead(path);
    try {
      return await reader.read(0, length);
    } finally {
      await reader.close();
    }
  }

  /** The file left where it is: the native codec reads it itself (see HostStoredFile). */
  async readBlob(path: string): Promise<StoredFile> {
    const stat = await this.stat(path);
    if (!stat) throw notFound(path);
    if (stat.isDirectory) throw notAFile(path);
    return new HostStoredFile(this.hostPath(path), stat.size);
  }

  override async openRead(path: string): Promise<FileReader> {
    let fd: number;
    try {
      fd = openSync(this.hostPath(path), 'r');
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(path);
      throw error;
    }
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      closeSync(fd);
      throw notAFile(path);
    }
    const { size } = stat;
    let closed = false;
    return {
      size,
      async read(offset, length) {
        if (closed) throw new Error(`Already closed: ${path}`);
        const bytes = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        for (let done = 0; done < bytes.length;) {
          const read = readSync(fd, bytes, done, bytes.length - done, offset + done);
          if (read === 0) return bytes.subarray(0, done);
          done += read;
        }
        return bytes;
      },
      async close() {
        if (closed) return;
        closed = true;
        closeSync(fd);
      },
    };
  }

  override async writeFile(path: string, data: Uint8Array): Promise<void> {
    try {
      writeFileSync(this.hostPath(path), data);
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(parentPath(path));
      throw error;
    }
  }

  override async deleteFile(path: string): Promise<void> {
    const host = this.hostPath(path);
    const stat = await this.stat(path);
    if (!stat && !lstatSync(host, { throwIfNoEntry: false })?.isSymbolicLink()) throw notFound(path);
    if (stat?.isDirectory) throw notAFile(path);
    try {
      unlinkSync(host);
    } catch (error) {
      if (isCode(error, 'ENOENT')) throw notFound(path);
      throw error;
    }
  }

  override async openWrite(path: string): Promise<FileWriter> {
    let fd: number;
    try {
      fd = openSync(this.hostPath(path), 'w');
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) throw notFound(parentPath(path));
      throw error;
    }
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      closeSync(fd);
    };
    return {
      async write(data) {
        if (closed) throw new Error(`Already closed: ${path}`);
        for (let done = 0; done < data.length;) done += writeSync(fd, data, done, data.length - done);
      },
      close,
      abort: () => close().catch(() => undefined),
    };
  }
}
