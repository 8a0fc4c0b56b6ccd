// Moves files between the host OS and the platform file system, the way a mobile file
// picker copies a picked file into the app's cache so that it has a path of its own.
import { access, constants, readFile, writeFile, mkdir, rmdir, stat, statfs, symlink } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../src/platform/platform';
import { explainStorageFull } from '../src/shared/storage-full';

let counter = 0;
/** This process's copies and scratch files, removed when its command ends. */
const scratch = new Set<string>();
/** Folders made only to hold such a copy under its own name; removed once empty. */
const scratchDirs = new Set<string>();

/** Marks a platform file as this command's scratch (a temporary output). */
export function scratchFile(path: string): string {
  scratch.add(path);
  return path;
}

/** Marks a platform folder made for this command's copies; removed after them. */
export function scratchDirectory(path: string): string {
  scratchDirs.add(path);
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
  const dirs = [...scratchDirs];
  scratchDirs.clear();
  const host = (platform().fs as { hostPath?: (p: string) => string }).hostPath;
  // The port has no folder removal; on Node the emptied folder goes through node:fs.
  if (host) await Promise.all(dirs.map((d) => rmdir(host.call(platform().fs, d)).catch(() => undefined)));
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
  // Marked before writing: a copy cut short by a full disk goes too.
  const target = scratchFile(await importTarget(osPath));
  try {
    await platform().fs.writeFile(target, bytes);
  } catch (error) {
    throw explainStorageFull(error, `the copy of ${osPath}`);
  }
  return target;
}

/**
 * Kernel file systems that hold no files of ours (/proc, /sys, cgroups...): writing there
 * fails or, for a recursive mkdir under /proc, never returns.
 */
const VIRTUAL_FILE_SYSTEMS = new Map<number, string>([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0xcafe4a11, 'bpf'],
  [0x6165676c, 'pstore'],
  [0x62656570, 'configfs'],
  [0xde5e81e4, 'efivarfs'],
  [0x1cd1, 'devpts'],
  [0x19800202, 'mqueue'],
  [0x65735543, 'fusectl'],
  [0x42494e4d, 'binfmt_misc'],
]);

/** Refuses a host path to be written on a virtual file system, judged by its nearest existing folder. */
export async function checkWritableHostPath(osPath: string): Promise<void> {
  let dir = path.dirname(path.resolve(osPath));
  for (;;) {
    let type: number;
    try {
      type = (await statfs(dir)).type;
    } catch (error) {
      const parent = path.dirname(dir);
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && parent !== dir) {
        dir = parent;
        continue;
      }
      // Anything else wrong with the path is for the write itself to report.
      return;
    }
    const kind = VIRTUAL_FILE_SYSTEMS.get(type);
    if (kind)
      throw new Error(`Cannot write ${osPath}: ${dir} is on the ${kind} virtual file system, which holds no files`);
    return;
  }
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
  await checkWritableHostPath(osPath);
  const bytes = await platform().fs.readFile(platformPath);
  await mkdir(path.dirname(path.resolve(osPath)), { recursive: true });
  try {
    await writeFile(osPath, bytes);
  } catch (error) {
    throw explainStorageFull(error, osPath);
  }
}
