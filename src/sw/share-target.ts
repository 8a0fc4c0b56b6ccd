// The share target: other apps POST a multipart form of files to "./share-target" (see the
// manifest's share_target). The files are written under /cache/shared/ and the batch goes
// to the page: to the window that sent it (which stays as it is) or, when the share starts
// the app, as the launch batch that the new page reads once.
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import {
  SHARE_LAUNCH_PARAM,
  SHARE_MESSAGE,
  incomingFile,
  manifestPath,
  newBatchId,
  storeSharedFiles,
} from '../platform/web/shared-file-store';

declare const self: ServiceWorkerGlobalScope;

export const SHARE_TARGET_PATH = 'share-target';

export function isShareTarget(request: Request, scope: string): boolean {
  return request.method === 'POST' && new URL(request.url).href === new URL(SHARE_TARGET_PATH, scope).href;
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
  const files: File[] = [];
  try {
    const form = await event.request.formData();
    form.forEach((value) => {
      if (typeof value !== 'string') files.push(value);
    });
  } catch {
    // Not a multipart form: an empty batch.
  }
  const fs = new OpfsFileSystem();
  const batchId = newBatchId();
  const items = await storeSharedFiles(fs, batchId, files.map(incomingFile));
  const sender = event.clientId ? await self.clients.get(event.clientId) : undefined;
  if (sender && sender.type === 'window') {
    // The app sent it (or is the window it came to): it takes the batch as it runs.
    sender.postMessage({ type: SHARE_MESSAGE, batchId, items });
    return event.request.mode === 'navigate' ? new Response(null, { status: 204 }) : Response.json({ batchId, items });
  }
  // The share starts the app: the new page reads this batch once, as its launch batch.
  await fs.writeFile(manifestPath(batchId), new TextEncoder().encode(JSON.stringify(items)));
  const target = new URL('./', self.registration.scope);
  target.searchParams.set(SHARE_LAUNCH_PARAM, batchId);
  return Response.redirect(target.href, 303);
}
