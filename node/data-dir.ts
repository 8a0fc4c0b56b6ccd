// Where the Node runtime keeps the platform roots on disk.
import os from 'node:os';
import path from 'node:path';
import { pathParts } from '../src/platform/file-paths';

export function defaultDataDir(): string {
  return process.env.PAPERLANE_DATA ?? path.join(os.homedir(), 'paperlane-data');
}

/** Host path of an absolute platform path; refuses paths that could leave the data dir. */
export function hostPathOf(dataDir: string, platformPath: string): string {
  return path.join(dataDir, ...pathParts(platformPath));
}
