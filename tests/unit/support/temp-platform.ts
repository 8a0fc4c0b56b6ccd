// The Node file system over a fresh temp directory, installed as the platform for the
// imaging tests, with opencv.js made safe to import under Vitest.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../node/node-file-system';
import { setPlatform } from '../../../src/platform/platform';
import { fixedDirectories, ROOTS } from '../../../src/platform/directories';

// Vitest's dynamic import of opencv.js adopts the Module's `then` and spins forever;
// requiring it first and dropping `then` lets loadOpenCv() import the same instance.
const opencvModule = createRequire(import.meta.url)('@techstark/opencv-js') as { then?: unknown };
delete opencvModule.then;

export interface TempPlatform {
  /** Host path of a platform path, for tools that read the file directly. */
  host(path: string): string;
  dispose(): void;
}

export async function installTempPlatform(): Promise<TempPlatform> {
  const root = mkdtempSync(join(tmpdir(), 'paperlane-imaging-'));
  const fs = new NodeFileSystem(root);
  for (const dir of Object.values(ROOTS)) await fs.mkdirs(dir);
  setPlatform({ fs, dirs: fixedDirectories() });
  return { host: (path) => fs.hostPath(path), dispose: () => rmSync(root, { recursive: true, force: true }) };
}
