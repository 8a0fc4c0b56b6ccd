// The file-system port on the Origin Private File System, usable on the UI thread and in
// workers alike. Writes use createWritable where the browser has it and fall back to a
// sync access handle (Safari workers); OPFS has no atomic replace, so rename is a move
// where `move()` exists and copy + delete otherwise.
import type { DirEntry, FileReader, FileStat, FileSystem, FileWriter } from '../file-system';
import { blobReader } from './blob-reader';
import { alreadyExists, joinPath, notADirectory, notAFile, notFound, pathParts } from '../file-paths';

type Dir = FileSystemDirectoryHandle;

/**
 * The shape collect casts a directory handle to, so that it can walk the children as pairs of name
 * and handle.
 */
interface IterableDir {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * The method is optional because not every engine has it: move() tests for it at run time and
 * copies the bytes when it is absent.
 */
interface MovableFile {
  move?(destination: Dir, name: string): Promise<void>;
}

/**
 * write returns how many bytes it took, which can be fewer than it was given, so both users of
 * this handle write in a loop.
 */
interface SyncHandleFile {
  createSyncAccessHandle?(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
}

/**
 * Matches on the error's name, not its class. A thrown value without a name is compared as an
 * empty string and matches none of the names passed in this file.
 */
function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: string }).name ?? '');
}

export class OpfsFileSystem implements FileSystem {
  private root: Promise<Dir> | null = null;
  /**
   * The tail of the claim queue. It holds a promise that never rejects, so the next claim can
   * chain on it whatever happened to the last one.
   */
  private claims: Promise<unknown> = Promise.resolve();

  constructor(private readonly getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory()) {}

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = pathParts(path);
    // A missing entry and a path that runs through a file both give null here; other failures are
    // thrown.
    const handle = await this.handleAt(parts);
    if (!handle) return null;
    if (handle.kind === 'directory') return { size: 0, modifiedMs: 0, isDirectory: true };
    const file = await (handle as FileSystemFileHandle).getFile();
    return { size: file.size, modifiedMs: file.lastModified, isDirectory: false };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileAt(pathParts(path), path);
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async openRead(path: string): Promise<FileReader> {
    // A File is a snapshot: its slices are read from the store only when asked for.
    return blobReader(await (await this.fileAt(pathParts(path), path)).getFile());
  }

  async readHead(path: string, length: number): Promise<Uint8Array> {
    const file = await this.readBlob(path);
    // slice stops at the end of the file: asking for 1000 bytes of a 300-byte file returns 300.
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  }

  async readBlob(path: string): Promise<Blob> {
    const handle = await this.fileAt(pathParts(path), path);
    return handle.getFile();
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const parts = pathParts(path);
    // No parts means the root, which is a directory and has no last name to open.
    if (parts.length === 0) throw notAFile(path);
    // Parents are not created on the way: the caller runs mkdirs first, or gets a not-found error
    // naming the parent directory.
    const parent = await this.dirAt(parts.slice(0, -1), false);
    if (!parent) throw notFound(joinPath(parts.slice(0, -1)));
    const handle = await parent.getFileHandle(parts[parts.length - 1], { create: true });
    await writeBytes(handle, data);
  }

  async openWrite(path: string): Promise<FileWriter> {
    const parts = pathParts(path);
    if (parts.length === 0) throw notAFile(path);
    const parent = await this.dirAt(parts.slice(0, -1), false);
    if (!parent) throw notFound(joinPath(parts.slice(0, -1)));
    const handle = await parent.getFileHandle(parts[parts.length - 1], { create: true });
    // The caller owns the writer and ends it with close or abort.
    return openWriter(handle);
  }

  async rename(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    // Only an explicit false takes the checked path; an absent option replaces, and does so
    // outside the queue.
    if (options.replace !== false) return this.move(from, to);
    // OPFS cannot refuse to replace: the check and the move run inside this store's one
    // queue of claims, so no other claim of this page comes between them.
    return this.claimed(async () => {
      // Renaming a file to its own path is let through, because the lookup would find the file
      // itself and report it as a conflict. The paths are compared in their normalised form.
      if (joinPath(pathParts(from)) !== joinPath(pathParts(to)) && (await this.handleAt(pathParts(to)))) {
        throw alreadyExists(to);
      }
      await this.move(from, to);
    });
  }

  async createNew(path: string, data: Uint8Array): Promise<boolean> {
    return this.claimed(async () => {
      // A directory at the path counts as taken too. A missing parent does not give false: the
      // lookup finds nothing and writeFile then throws not found.
      if (await this.handleAt(pathParts(path))) return false;
      await this.writeFile(path, data);
      return true;
    });
  }

  /** Runs claims (create-new, move-without-replacing) one after another. */
  private claimed<T>(claim: () => Promise<T>): Promise<T> {
    // The tail is read and replaced without an await in between, so two callers cannot chain on
    // the same one. A claim must not call claimed itself and wait for it: the inner one would
    // queue behind the outer and neither would finish.
    const run = this.claims.then(claim, claim);
    // The queue keeps a copy with the error swallowed, while the caller gets the real promise and
    // sees the failure.
    this.claims = run.catch(() => undefined);
    return run;
  }

  private async move(from: string, to: string): Promise<void> {
    // Looked up before anything else, so a missing source is reported even when both paths are the
    // same.
    const source = await this.fileAt(pathParts(from), from);
    const targetParts = pathParts(to);
    if (targetParts.length === 0) throw notAFile(to);
    const targetDir = await this.dirAt(targetParts.slice(0, -1), false);
    if (!targetDir) throw notFound(joinPath(targetParts.slice(0, -1)));
    const targetName = targetParts[targetParts.length - 1];
    // Without this return the copy below would write the file onto itself and then delete it as
    // the source.
    if (joinPath(pathParts(from)) === joinPath(targetParts)) return;
    const movable = source as unknown as MovableFile;
    if (typeof movable.move === 'function') {
      try {
        await movable.move(targetDir, targetName);
        return;
      } catch (error) {
        // Some engines refuse to move onto an existing file: clear it and move again.
        if (!(await this.handleAt(targetParts))) throw error;
        await targetDir.removeEntry(targetName);
        await movable.move(targetDir, targetName);
        return;
      }
    }
    const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
    const target = await targetDir.getFileHandle(targetName, { create: true });
    await writeBytes(target, bytes);
    // The source goes only after the copy has been written in full, so a failed write leaves it in
    // place.
    await this.deleteFile(from);
  }

  async deleteFile(path: string): Promise<void> {
    const parts = pathParts(path);
    // Called for its checks alone: it throws for a missing path, a directory or the root, so parts
    // has a last name from here on.
    await this.fileAt(parts, path);
    const parent = (await this.dirAt(parts.slice(0, -1), false))!;
    try {
      await parent.removeEntry(parts[parts.length - 1]);
    } catch (error) {
      // The entry can vanish between the lookup and the removal, for instance through another tab;
      // the caller gets the same error as for a file that was never there.
      if (isDomError(error, 'NotFoundError')) throw notFound(path);
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    const parts = pathParts(path);
    try {
      // Existing directories are simply opened, so repeating the call is harmless, and the root
      // needs no step at all.
      await this.dirAt(parts, true);
    } catch (error) {
      if (isDomError(error, 'TypeMismatchError')) throw notADirectory(path);
      throw error;
    }
  }

  async list(path: string, options: { recursive?: boolean } = {}): Promise<DirEntry[]> {
    const parts = pathParts(path);
    const handle = await this.handleAt(parts);
    if (!handle) throw notFound(path);
    if (handle.kind !== 'directory') throw notADirectory(path);
    const out: DirEntry[] = [];
    // The root's prefix is empty because collect adds the slash: a child "a" of the root becomes
    // "/a", and its child "b" becomes "/a/b".
    await collect(handle as Dir, parts.length ? joinPath(parts) : '', !!options.recursive, out);
    return out;
  }

  private rootDir(): Promise<Dir> {
    // Concurrent first calls share one request for the root. A failure clears the field, so the
    // next call asks again.
    this.root ??= this.getRoot().catch((error: unknown) => {
      this.root = null;
      throw error;
    });
    return this.root;
  }

  /** The directory at `parts`; null when missing (or a file is in the way) unless creating. */
  private async dirAt(parts: string[], create: boolean): Promise<Dir | null> {
    let dir = await this.rootDir();
    for (const name of parts) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        // When creating, nothing is turned into null: a file in the way surfaces as
        // TypeMismatchError, which mkdirs translates.
        if (!create && isDomError(error, 'NotFoundError', 'TypeMismatchError')) return null;
        throw error;
      }
    }
    return dir;
  }

  private async handleAt(parts: string[]): Promise<FileSystemHandle | null> {
    if (parts.length === 0) return this.rootDir();
    const parent = await this.dirAt(parts.slice(0, -1), false);
    if (!parent) return null;
    const name = parts[parts.length - 1];
    try {
      // A handle can be asked for only by kind, so the name is tried as a file first and then as a
      // directory.
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isDomError(error, 'TypeMismatchError', 'NotFoundError')) throw error;
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (error) {
      if (isDomError(error, 'TypeMismatchError', 'NotFoundError')) return null;
      throw error;
    }
  }

  private async fileAt(parts: string[], path: string): Promise<FileSystemFileHandle> {
    const handle = await this.handleAt(parts);
    if (!handle) throw notFound(path);
    if (handle.kind !== 'file') throw notAFile(path);
    return handle as FileSystemFileHandle;
  }
}

async function collect(dir: Dir, prefix: string, recursive: boolean, out: DirEntry[]): Promise<void> {
  for await (const [name, handle] of (dir as unknown as IterableDir).entries()) {
    const path = `${prefix}/${name}`;
    const isDirectory = handle.kind === 'directory';
    // A directory is pushed before its contents, and siblings stay in the order the browser yields
    // them; nothing is sorted.
    out.push({ path, isDirectory });
    if (isDirectory && recursive) await collect(handle as Dir, path, recursive, out);
  }
}

/** An appending writer: a writable stream where the browser has one, else a sync access handle. */
async function openWriter(handle: FileSystemFileHandle): Promise<FileWriter> {
  let closed = false;
  if (typeof handle.createWritable === 'function') {
    // The stream starts empty and writes to a temporary copy: the file changes only when close
    // succeeds, and abort leaves the old content.
    const writable = await handle.createWritable();
    return {
      async write(data) {
        if (closed) throw new Error('Already closed');
        await writable.write(data as Uint8Array<ArrayBuffer>);
      },
      async writeBlob(data) {
        if (closed) throw new Error('Already closed');
        await writable.write(data);
      },
      async close() {
        if (closed) return;
        // Set before the await, so a second close, or an abort during closing, returns at once and
        // a late write is refused.
        closed = true;
        await writable.close();
      },
      async abort() {
        if (closed) return;
        closed = true;
        await writable.abort().catch(() => undefined);
      },
    };
  }
  const syncFile = handle as unknown as SyncHandleFile;
  if (typeof syncFile.createSyncAccessHandle !== 'function') {
    throw new Error('This browser cannot write files here (no createWritable, no sync access handle)');
  }
  // The handle locks the file until it is closed, which is why end closes it even when the flush
  // throws.
  const access = await syncFile.createSyncAccessHandle();
  access.truncate(0);
  let at = 0;
  const end = (flush: boolean) => {
    if (closed) return;
    closed = true;
    try {
      if (flush) access.flush();
    } finally {
      access.close();
    }
  };
  return {
    async write(data) {
      if (closed) throw new Error('Already closed');
      // With 10 bytes of which the first call takes 6, the second writes the remaining 4 from
      // offset 6. The position `at` carries on across calls, while `done` restarts with each
      // chunk.
      for (let done = 0; done < data.length;) {
        const n = access.write(data.subarray(done), { at });
        if (n <= 0) throw new Error('The file could not be written (storage full?)');
        done += n;
        at += n;
      }
    },
    async close() {
      end(true);
    },
    async abort() {
      try {
        end(false);
      } catch {
        // Already unusable; the caller deletes the file.
      }
    },
  };
}

async function writeBytes(handle: FileSystemFileHandle, data: Uint8Array): Promise<void> {
  if (typeof handle.createWritable === 'function') {
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      // Inside the try because closing is what commits the data: a close that fails goes to the
      // abort as well.
      await writable.close();
    } catch (error) {
      // A failing abort is ignored so that the caller sees the error that caused it.
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return;
  }
  const syncFile = handle as unknown as SyncHandleFile;
  if (typeof syncFile.createSyncAccessHandle !== 'function') {
    throw new Error('This browser cannot write files here (no createWritable, no sync access handle)');
  }
  const access = await syncFile.createSyncAccessHandle();
  try {
    // Cut to zero first: 3 new bytes over a 10-byte file would otherwise leave 7 old ones behind
    // them.
    access.truncate(0);
    let written = 0;
    while (written < data.length) {
      const n = access.write(data.subarray(written), { at: written });
      // A call that takes nothing would repeat forever, so it ends the loop as an error.
      if (n <= 0) throw new Error('The file could not be written (storage full?)');
      written += n;
    }
    access.flush();
  } finally {
    access.close();
  }
}
