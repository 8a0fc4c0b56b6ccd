// A file of the data directory handed to a decoder where it lies (the worker file system's
// `readBlob`): the native codec opens a whole one by its path on its own threads, so a
// photo's bytes are never read into the worker; a part is read when asked for.
import { closeSync, openSync, readSync } from 'node:fs';
import type { StoredFile } from '../src/platform/file-system';

export class HostStoredFile implements StoredFile {
  /**
   * `fileSize` is the file's when the blob was taken; `start`/`end` bound this part of it.
   * The file is expected to stay as it was while the blob is in use, as a browser's File is.
   */
  constructor(
    readonly hostPath: string,
    private readonly fileSize: number,
    private readonly start = 0,
    private readonly end = fileSize,
  ) {}

  get size(): number {
    return this.end - this.start;
  }

  /** The whole file: a decoder may open it by its path instead of reading its bytes. */
  get isWhole(): boolean {
    return this.start === 0 && this.end === this.fileSize;
  }

  slice(start = 0, end = this.size): StoredFile {
    const clamp = (n: number) => Math.min(this.size, Math.max(0, n < 0 ? this.size + n : n));
    const from = clamp(start);
    return new HostStoredFile(this.hostPath, this.fileSize, this.start + from, this.start + Math.max(from, clamp(end)));
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = new Uint8Array(this.size);
    const fd = openSync(this.hostPath, 'r');
    try {
      for (let done = 0; done < bytes.length;) {
        const read = readSync(fd, bytes, done, bytes.length - done, this.start + done);
        if (read === 0) throw new Error(`File shorter than when it was opened: ${this.hostPath}`);
        done += read;
      }
    } finally {
      closeSync(fd);
    }
    return bytes.buffer;
  }
}
