// The Node file system rooted in a fresh temp directory, installed as the platform,
// so the build runs in-process exactly as it does inside a worker.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../../node/node-file-system';
import { ROOTS, fixedDirectories } from '../../../src/platform/directories';
import type { FileSystem } from '../../../src/platform/file-system';
import { setPlatform, type Platform } from '../../../src/platform/platform';

export interface TestPlatform {
  dataDir: string;
  fs: FileSystem;
  /** Host path of a platform path, for the command-line PDF tools. */
  host(platformPath: string): string;
  dispose(): void;
}

/** A fresh data directory with its roots; `extra` adds ports that need to know it. */
export async function installTestPlatform(
  extra: (dataDir: string) => Partial<Platform> = () => ({}),
): Promise<TestPlatform> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-pdf-'));
  const fs = new NodeFileSystem(dataDir);
  for (const root of Object.values(ROOTS)) await fs.mkdirs(root);
  setPlatform({ fs, dirs: fixedDirectories(), ...extra(dataDir) });
  return {
    dataDir,
    fs,
    host: (p) => fs.hostPath(p),
    dispose: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
