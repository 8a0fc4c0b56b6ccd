// The share target: other apps POST a multipart form of files to "./share-target" (see the
// manifest's share_target). The files are written under /cache/shared/ and the batch goes
// to the page: to the window that sent it (which stays as it is) or, when the share starts
// the app, as the launch batch that the new page reads once.
// The service worker is a classic script built from these files alone: nothing here may
// import page code (a shared chunk would be an `import` it cannot run), so the few names
// the page agrees on are repeated in platform/web/shared-file-store.ts.

declare const self: ServiceWorkerGlobalScope;

export const SHARE_TARGET_PATH = 'share-target';
export const SHARE_MESSAGE = 'paperlane-shared-files';
export const SHARE_LAUNCH_PARAM = 'shared';
const SHARED_DIRS = ['cache', 'shared'];
const BATCH_MANIFEST = '.batch.json';
const MAX_NAME = 120;

export interface SharedItem {
  path: string;
  mimeType: string | null;
}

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

export function isShareTarget(request: Request, scope: string): boolean {
  return request.method === 'POST' && new URL(request.url).href === new URL(SHARE_TARGET_PATH, scope).href;
}

async function batchDirectory(batchId: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of [...SHARED_DIRS, batchId]) dir = await dir.getDirectoryHandle(name, { create: true });
  return dir;
}

async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: Blob | string): Promise<void> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Writes one batch's files in the order given and lists them as the page's port gives them. */
export async function storeBatch(batchId: string, files: File[]): Promise<SharedItem[]> {
  const dir = await batchDirectory(batchId);
  const used = new Set<string>();
  const items: SharedItem[] = [];
  for (const [i, file] of files.entries()) {
    let name = sharedFileName(file.name);
    if (used.has(name.toLowerCase())) name = `${i + 1}_${name}`;
    used.add(name.toLowerCase());
    await writeFile(dir, name, file);
    items.push({ path: `/${[...SHARED_DIRS, batchId, name].join('/')}`, mimeType: file.type || null });
  }
  return items;
}

/** Answers the share POST; a batch that cannot be stored (storage full) still opens the app. */
export async function answerShareTarget(event: FetchEvent): Promise<Response> {
  try {
    return await takeSharedBatch(event);
  } catch (error) {
    console.warn(`Shared files not stored: ${error instanceof Error ? error.message : String(error)}`);
    if (event.request.mode !== 'navigate') return Response.json({ error: 'Shared files not stored' }, { status: 507 });
    return Response.redirect(new URL('./', self.registration.scope).href, 303);
  }
}

async function takeSharedBatch(event: FetchEvent): Promise<Response> {
  const scope = self.registration.scope;
  const files: File[] = [];
  try {
    const form = await event.request.formData();
    form.forEach((value) => {
      if (typeof value !== 'string') files.push(value);
    });
  } catch {
    // Not a multipart form: an empty batch.
  }
  const batchId = `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
  const items = await storeBatch(batchId, files);
  const sender = event.clientId ? await self.clients.get(event.clientId) : undefined;
  if (sender && sender.type === 'window') {
    // The app sent it (or is the window it came to): it takes the batch as it runs.
    sender.postMessage({ type: SHARE_MESSAGE, batchId, items });
    return event.request.mode === 'navigate' ? new Response(null, { status: 204 }) : Response.json({ batchId, items });
  }
  // The share starts the app: the new page reads this batch once, as its launch batch.
  await writeFile(await batchDirectory(batchId), BATCH_MANIFEST, JSON.stringify(items));
  const target = new URL('./', scope);
  target.searchParams.set(SHARE_LAUNCH_PARAM, batchId);
  return Response.redirect(target.href, 303);
}
