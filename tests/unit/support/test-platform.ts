// The test set-ups on the real Node ports, each in a fresh temporary data directory:
// in-process ports (file system and directories, plus what a test adds) for code that runs
// inside a worker; the catalogue alone on better-sqlite3; or the whole Node runtime (worker
// pool, preferences, SQLite) as the CLI uses it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../../node/node-file-system';
import { createNodePlatform } from '../../../node/node-platform';
import { BetterSqliteDriver } from '../../../node/node-sql-driver';
import { ROOTS, fixedDirectories } from '../../../src/platform/directories';
import type { FileSystem } from '../../../src/platform/file-system';
import { setPlatform, type Platform } from '../../../src/platform/platform';
import type { SqlDriver } from '../../../src/platform/sql-connection';
import { DatabaseService } from '../../../src/services/database-service';
import { setLogSink } from '../../../src/shared/log';

export interface DataDir {
  dir: string;
  dispose(): void;
}

/** An empty directory under the system's temp directory, removed by `dispose`. */
export function makeDataDir(prefix = 'paperlane-test-'): DataDir {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestPlatform {
  dataDir: string;
  fs: FileSystem;
  /** Host path of a platform path, for outside tools (cv2, qpdf) that read the file directly. */
  host(platformPath: string): string;
  dispose(): void;
}

/**
 * Installs the file system and directories over a fresh data directory with every root
 * made; `extra` adds ports that need to know the directory. Work runs in-process, exactly
 * as it does inside a worker.
 */
export async function installTestPlatform(
  extra: (dataDir: string) => Partial<Platform> = () => ({}),
): Promise<TestPlatform> {
  const data = makeDataDir();
  const fs = new NodeFileSystem(data.dir);
  for (const root of Object.values(ROOTS)) await fs.mkdirs(root);
  setPlatform({ fs, dirs: fixedDirectories(), ...extra(data.dir) });
  return { dataDir: data.dir, fs, host: (p) => fs.hostPath(p), dispose: data.dispose };
}

/**
 * Installs only what the catalogue needs (directories and an SQL driver over `dataDir`,
 * whose roots are left for the driver to make); returns the host path of "pdfs.db".
 */
export function installCatalogue(dataDir: string, sql: SqlDriver = new BetterSqliteDriver(dataDir)): string {
  setPlatform({ dirs: fixedDirectories(), sql });
  return path.join(dataDir, 'databases', 'pdfs.db');
}

export interface TestRuntime {
  dataDir: string;
  /** Every debug-log line since the start. */
  logs: string[];
  host(platformPath: string): string;
  close(): Promise<void>;
}

/** The whole Node runtime, installed as the platform, with the debug log captured. */
export async function startRuntime(): Promise<TestRuntime> {
  const data = makeDataDir();
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const runtime = createNodePlatform({ dataDir: data.dir });
  return {
    dataDir: data.dir,
    logs,
    host: (p) => runtime.fs.hostPath(p),
    async close() {
      await DatabaseService.instance.close?.();
      await runtime.close();
      data.dispose();
    },
  };
}
