// Moves files between the host OS and the platform file system, the way a mobile file
// picker copies a picked file into the app's cache so that it has a path of its own.
import { access, constants, readFile, writeFile, mkdir, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../src/platform/platform';
import { explainStorageFull } from '../src/shared/storage-full';

let counter = 0;
/** This process's copies and scratch files, removed when its command ends. */
const scratch = new Set<string>();

/** Marks a platform file as this command's scratch (a temporary output). */
export function scratchFile(path: string): string {
  scratch.add(path);
  return path;
}

/** Removes this process's copies and scratch files: no other process uses them. */
export async function removeScratchFiles(): Promise<void> {
  const paths = [...scratch];
  scratch.clear();
  await Promise.all(
    paths.map((p) =>
      platform()
        .fs.deleteFile(p)
        .catch(() => undefined),
    ),
  );
}

async function importTarget(osPath: string): Promise<string> {
  const dir = `${await platform().dirs.getCacheDirectory()}/imported`;
  await platform().fs.mkdirs(dir);
  const safeName = path.basename(osPath).replace(/[^\w.-]+/g, '_') || 'file';
  return `${dir}/${Date.now()}_${counter++}_${safeName}`;
}

/** Copies a host file under /cache; null when the host file cannot be read. */
export async function importHostFile(osPath: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(osPath);
  } catch {
    return null;
  }
  const target = await importTarget(osPath);
  try {
    await platform().fs.writeFile(target, bytes);
  } catch (error) {
    throw explainStorageFull(error, `the copy of ${osPath}`);
  }
  return scratchFile(target);
}

/**
 * Gives a host file a path under /cache without copying it: a symbolic link to where it
 * is, so a long build reads each photo once, by the worker that prepares it, instead of
 * the CLI reading and writing every one before the first page. Only for inputs nothing
 * writes to (a write through the link would change the user's file); null when the host
 * file cannot be read.
 */
export async function linkHostFile(osPath: string): Promise<string | null> {
  const resolved = path.resolve(osPath);
  try {
    if (!(await stat(resolved)).isFile()) return null;
    await access(resolved, constants.R_OK);
  } catch {
    return null;
  }
  const target = await importTarget(osPath);
  const fs = platform().fs as { hostPath?: (p: string) => string };
  // Another file-system port (a test's) cannot hold a link: copy then.
  if (!fs.hostPath) return importHostFile(osPath);
  try {
    await symlink(resolved, fs.hostPath(target));
  } catch (error) {
    throw explainStorageFull(error, `the link to ${osPath}`);
  }
  return scratchFile(target);
}

/** Writes a platform file to a host path, creating the host directory if needed. */
export async function exportToHost(platformPath: string, osPath: string): Promise<void> {
  const bytes = await platform().fs.readFile(platformPath);
  await mkdir(path.dirname(path.resolve(osPath)), { recursive: true });
  try {
    await writeFile(osPath, bytes);
  } catch (error) {
    throw explainStorageFull(error, osPath);
  }
}
