// A real node:fs file system rooted in a fresh temp directory, installed as the platform,
// so the build runs in-process exactly as it does inside a worker.
import { mkdtempSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { hostPathOf } from '../../../node/data-dir';
import { ROOTS, fixedDirectories } from '../../../src/platform/directories';
import type { DirEntry, FileStat, FileSystem } from '../../../src/platform/file-system';
import { setPlatform, type Platform } from '../../../src/platform/platform';

class TempDirFileSystem implements FileSystem {
  constructor(private readonly root: string) {}

  /**
   * The methods below take platform paths such as /documents/a.jpg and turn them into paths under
   * the temp root here, just before touching the disk.
   */
  private host(p: string): string {
    return hostPathOf(this.root, p);
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  /**
   * Any failure of the underlying call gives null, not only a missing file, and exists() relies on
   * that to answer false instead of throwing.
   */
  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.host(p));
      return { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch {
      return null;
    }
  }

  async readFile(p: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, so callers do not get the Buffer subclass.
    return new Uint8Array(await fsp.readFile(this.host(p)));
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(this.host(p), data);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.host(from), this.host(to));
  }

  async deleteFile(p: string): Promise<void> {
    await fsp.unlink(this.host(p));
  }

  async mkdirs(p: string): Promise<void> {
    // With recursive set, missing parents are created and a directory that already exists is no
    // error.
    await fsp.mkdir(this.host(p), { recursive: true });
  }

  async list(p: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    const entries = await fsp.readdir(this.host(p), { withFileTypes: true, recursive: options?.recursive });
    return entries.map((e) => {
      // Rebuilds a platform path from the host entry. Listing /documents recursively, a.pdf found
      // in the PDFs folder gives rel "PDFs/a.pdf" and the path /documents/PDFs/a.pdf; the split
      // and join turn Windows separators into slashes.
      const rel = path.relative(this.host(p), path.join(e.parentPath, e.name)).split(path.sep).join('/');
      return { path: `${p}/${rel}`, isDirectory: e.isDirectory() };
    });
  }
}

export interface TestPlatform {
  dataDir: string;
  fs: FileSystem;
  /** Host path of a platform path, for the command-line PDF tools. */
  host(platformPath: string): string;
  dispose(): void;
}

export async function installTestPlatform(extra: Partial<Platform> = {}): Promise<TestPlatform> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-pdf-'));
  const fs = new TempDirFileSystem(dataDir);
  // writeFile does not create parent directories, so the roots must exist before a test writes its
  // first file.
  for (const root of Object.values(ROOTS)) await fs.mkdirs(root);
  // extra is spread last, so a caller can add workers or replace fs and dirs.
  setPlatform({ fs, dirs: fixedDirectories(), ...extra });
  return {
    dataDir,
    fs,
    host: (p) => hostPathOf(dataDir, p),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
