// Where the Node runtime keeps the platform roots on disk.
import os from 'node:os';
import path from 'node:path';

export function defaultDataDir(): string {
  return process.env.PAPERLANE_DATA ?? path.join(os.homedir(), 'paperlane-data');
}

/** Host path of an absolute platform path; refuses paths that could leave the data dir. */
export function hostPathOf(dataDir: string, platformPath: string): string {
  if (!platformPath.startsWith('/')) throw new Error(`Not an absolute path: ${platformPath}`);
  const parts = platformPath.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`Path may not contain "..": ${platformPath}`);
  return path.join(dataDir, ...parts);
}
