// A real file system over a fresh temp directory, installed as the platform for imaging tests.
import { mkdtempSync, rmSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../../src/platform/platform';
import { fixedDirectories, ROOTS } from '../../../src/platform/directories';
import type { DirEntry, FileSystem } from '../../../src/platform/file-system';

/**
 * What a test holds on to after installing: the way from platform paths to host paths, and the
 * cleanup.
 */
export interface TempPlatform {
  /** Host path of a platform path, for tools that read the file directly. */
  host(path: string): string;
  /**
   * Deletes the temp directory with everything in it. The platform stays installed, so its file
   * system then points at a root that is gone.
   */
  dispose(): void;
}

export function installTempPlatform(): TempPlatform {
  const root = mkdtempSync(join(tmpdir(), 'paperlane-imaging-'));
  const host = (path: string) => {
    // A '..' segment would let join climb out of the root. Whole segments are compared, so a name
    // such as 'a..b' passes.
    if (!path.startsWith('/') || path.split('/').includes('..')) throw new Error(`Bad path: ${path}`);
    return join(root, path);
  };
  const fs: FileSystem = {
    exists: async (p) => fsp.access(host(p)).then(() => true, () => false),
    stat: async (p) => {
      // Any stat failure becomes null, not just a missing file; a bad path still rejects, because
      // host() throws before there is a promise to catch.
      const s = await fsp.stat(host(p)).catch(() => null);
      return s && { size: s.size, modifiedMs: s.mtimeMs, isDirectory: s.isDirectory() };
    },
    readFile: async (p) => new Uint8Array(await fsp.readFile(host(p))),
    writeFile: async (p, data) => fsp.writeFile(host(p), data),
    rename: async (a, b) => fsp.rename(host(a), host(b)),
    deleteFile: async (p) => fsp.unlink(host(p)),
    mkdirs: async (p) => { await fsp.mkdir(host(p), { recursive: true }); },
    list: async (p, options) => {
      const entries = await fsp.readdir(host(p), { withFileTypes: true, recursive: options?.recursive });
      return entries.map((e): DirEntry => {
        // Cutting off the root's length keeps the leading slash: root '/tmp/x' and
        // '/tmp/x/external/a.pdf' give '/external/a.pdf'.
        const full = join(e.parentPath, e.name).slice(root.length);
        return { path: full, isDirectory: e.isDirectory() };
      });
    },
  };
  for (const dir of Object.values(ROOTS)) void fsp.mkdir(host(dir), { recursive: true });
  setPlatform({ fs, dirs: fixedDirectories() });
  return { host, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
