// Shared files, step 1 of 4: the receiver in the service worker. Other apps POST a multipart
// form of files to "./share-target" (the manifest's share_target); the files are written once
// into the inbox (/cache/shared/{batch}/) and the batch goes to the page: to the window that
// sent it, or, when the share starts the app, as the launch batch the new page reads once.
// Next: src/platform/web/web-share-receiver.ts.
//
// The share target is a POST navigation, so any site can aim a form at it. A post that
// names another origin (Origin or Referer) is refused before anything is stored; one that
// names none (the system's share sheet, a page that hides its referrer) is stored within the
// inbox bound, and the page asks the user before it changes any work.
import { serviceWorkerFileSystem } from '../platform/web/storage-choice';
import {
  SHARE_LAUNCH_PARAM,
  SHARE_MESSAGE,
  SHARE_REFUSED_MESSAGE,
  SHARE_REFUSED_PARAM,
  INBOX_LIMITS,
  SharedBatchTooLargeError,
  incomingFile,
  makeRoomInInbox,
  newBatchId,
  storeSharedBatch,
} from '../platform/web/shared-file-store';
import { debugLog, errorText } from '../shared/log';

declare const self: ServiceWorkerGlobalScope;

export const SHARE_TARGET_PATH = 'share-target';
const FORM_FRAMING_BYTES = 1024 * 1024;

export function isShareTarget(request: Request, scope: string): boolean {
  return request.method === 'POST' && new URL(request.url).href === new URL(SHARE_TARGET_PATH, scope).href;
}

/**
 * The other origin a request names as its sender, or null when it names none or our own.
 * "null" (an opaque origin: a sandboxed page, a page without a referrer, possibly the
 * system) names no origin.
 */
export function foreignSender(headers: Headers, ownOrigin: string): string | null {
  const origin = headers.get('Origin');
  if (origin && origin !== 'null' && origin !== ownOrigin) return origin;
  const referrer = headers.get('Referer');
  if (referrer) {
    let from: string;
    try {
      from = new URL(referrer).origin;
    } catch {
      return referrer;
    }
    if (from !== 'null' && from !== ownOrigin) return from;
  }
  return null;
}

type Refusal = 'too-large' | 'not-stored';

function home(refusal?: Refusal): string {
  const target = new URL('./', self.registration.scope);
  if (refusal) target.searchParams.set(SHARE_REFUSED_PARAM, refusal);
  return target.href;
}

/** Answers the share POST; a batch that cannot be stored still opens the app, which says why. */
export async function answerShareTarget(event: FetchEvent): Promise<Response> {
  const request = event.request;
  const foreign = foreignSender(request.headers, self.location.origin);
  if (foreign) {
    debugLog(`[Share] 🚫 Refused shared files posted by another site: ${foreign}`);
    if (request.mode !== 'navigate') return Response.json({ error: 'Refused' }, { status: 403 });
    return Response.redirect(home(), 303);
  }
  try {
    return await takeSharedBatch(event);
  } catch (error) {
    const refusal: Refusal = error instanceof SharedBatchTooLargeError ? 'too-large' : 'not-stored';
    debugLog(`[Share] ❌ Shared files not stored: ${errorText(error)}`);
    const sender = event.clientId ? await self.clients.get(event.clientId) : undefined;
    sender?.postMessage({ type: SHARE_REFUSED_MESSAGE, refusal });
    if (request.mode !== 'navigate') {
      return Response.json(
        { error: 'Shared files not stored', refusal },
        { status: refusal === 'too-large' ? 413 : 507 },
      );
    }
    return Response.redirect(home(refusal), 303);
  }
}

async function takeSharedBatch(event: FetchEvent): Promise<Response> {
  const fs = await serviceWorkerFileSystem();
  // A body declared larger than the whole inbox (beyond the form's own framing) is refused
  // before it is read.
  const declared = Number(event.request.headers.get('Content-Length') ?? 0);
  if (declared - FORM_FRAMING_BYTES > INBOX_LIMITS.maxBytes) throw new SharedBatchTooLargeError(INBOX_LIMITS);
  const files: File[] = [];
  try {
    const form = await event.request.formData();
    form.forEach((value) => {
      if (typeof value !== 'string') files.push(value);
    });
  } catch {
    // Not a multipart form: an empty batch.
  }
  const incoming = files.map(incomingFile);
  await makeRoomInInbox(
    fs,
    incoming.reduce((sum, f) => sum + f.size, 0),
  );
  const batch = await storeSharedBatch(fs, newBatchId(), 'share', incoming);
  const sender = event.clientId ? await self.clients.get(event.clientId) : undefined;
  if (sender && sender.type === 'window') {
    // The app sent it (or is the window it came to): it takes the batch as it runs.
    sender.postMessage({ type: SHARE_MESSAGE, batch });
    return event.request.mode === 'navigate' ? new Response(null, { status: 204 }) : Response.json(batch);
  }
  // The share starts the app: the new page reads this batch once, as its launch batch.
  const target = new URL('./', self.registration.scope);
  target.searchParams.set(SHARE_LAUNCH_PARAM, batch.id);
  return Response.redirect(target.href, 303);
}
