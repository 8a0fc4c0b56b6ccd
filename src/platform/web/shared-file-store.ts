// Where files shared into the app land: one folder per batch under "/cache/shared/", each
// file under its own name made safe as one path component. Used by the service worker's
// share target and by the page (opened files, drops, pastes) alike.
import type { FileSystem } from '../file-system';
import type { SharedMediaItem } from '../share-receiver';

export const SHARED_ROOT = '/cache/shared';
/** The batch that launched the app, read once by the page and then deleted. */
export const BATCH_MANIFEST = '.batch.json';
const MAX_NAME = 120;

/**
 * The sender's file name as one safe path component: separators and control characters
 * become "_", leading dots go (no "..", no hidden file), long names keep their extension.
 */
export function sharedFileName(name: string): string {
  // Control characters are exactly what this takes out of a name.
  let safe = name
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\\u0000-\u001f\u007f]/g, '_')
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (safe.length > MAX_NAME) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME - extension.length) + extension;
  }
  return safe || 'shared_file';
}

/** A new batch folder name: time first, so folders list in arrival order. */
export function newBatchId(): string {
  return `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
}

export interface IncomingFile {
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
}

/** Writes the files of one batch and returns its items in the order given. */
export async function storeSharedFiles(
  fs: FileSystem,
  batchId: string,
  files: IncomingFile[],
): Promise<SharedMediaItem[]> {
  if (!/^[A-Za-z0-9_]+$/.test(batchId)) throw new Error(`Bad batch id: ${batchId}`);
  const dir = `${SHARED_ROOT}/${batchId}`;
  await fs.mkdirs(dir);
  const used = new Set<string>();
  const items: SharedMediaItem[] = [];
  for (const [i, file] of files.entries()) {
    let name = sharedFileName(file.name);
    if (used.has(name.toLowerCase())) name = `${i + 1}_${name}`;
    used.add(name.toLowerCase());
    const path = `${dir}/${name}`;
    await fs.writeFile(path, await file.bytes());
    items.push({ path, mimeType: file.type || null });
  }
  return items;
}

export function incomingFile(file: File): IncomingFile {
  return { name: file.name, type: file.type, bytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

export function manifestPath(batchId: string): string {
  return `${SHARED_ROOT}/${batchId}/${BATCH_MANIFEST}`;
}

// Names the share target (service worker) and the page agree on.
export const SHARE_MESSAGE = 'paperlane-shared-files';
/** Query key of the address a launch batch opens the app with. */
export const SHARE_LAUNCH_PARAM = 'shared';
