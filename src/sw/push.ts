// Push messages in the service worker, in Firebase Cloud Messaging's shape: with a page in
// the foreground the message goes to it (the SDK there hands it to the foreground
// handler); otherwise the notification part is shown and the background handler logs it.
// A push also wakes us to show reminders that fell due.
import { FCM_MSG, PUSH_RECEIVED, parseFcmPayload, pushMessageOf, type FcmPayload } from '../platform/web/fcm-payload';
import { iconUrl } from '../platform/web/notification-display';
import { _firebaseMessagingBackgroundHandler } from '../services/push-message-text';
import { debugLog, errorText } from '../shared/log';
import { showDueReminders } from './notifications';
import { windowClients, workerScope, type PushEventLike, type WorkerScopeLike } from './sw-events';

function readPayload(event: PushEventLike): FcmPayload | null {
  try {
    return parseFcmPayload(event.data?.text());
  } catch {
    return null;
  }
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A URL that resolves against the scope; a broken one ("http://[") is no icon or link. */
function resolvable(value: unknown, scope: string): value is string {
  if (typeof value !== 'string') return false;
  try {
    new URL(value, scope);
    return true;
  } catch {
    return false;
  }
}

/** `map` without the keys whose value `keep` refuses. */
function without(
  map: Record<string, unknown>,
  keep: (key: string, value: unknown) => boolean,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).filter(([key, value]) => keep(key, value)));
}

const TEXT_KEYS = new Set(['fcmMessageId', 'from', 'collapse_key', 'title', 'body', 'click_action']);
const URL_KEYS = new Set(['icon', 'image', 'link']);

/**
 * The payload with every field of FCM's shape that is not what FCM sends left out (an icon
 * that is no URL, a number where a text belongs, a non-string in "data"), so one bad field
 * costs only itself. Fields we do not know pass unchanged.
 */
export function cleanPayload(payload: FcmPayload, scope: string): FcmPayload {
  const fit = (key: string, value: unknown): boolean =>
    TEXT_KEYS.has(key) ? typeof value === 'string' : URL_KEYS.has(key) ? resolvable(value, scope) : true;
  const out = without(payload as Record<string, unknown>, fit);
  if ('data' in out) {
    if (isMap(out.data)) out.data = without(out.data, (_key, value) => typeof value === 'string');
    else delete out.data;
  }
  for (const key of ['notification', 'fcmOptions']) {
    if (!(key in out)) continue;
    if (isMap(out[key])) out[key] = without(out[key], fit);
    else delete out[key];
  }
  return out as FcmPayload;
}

/** Each step on its own: a failure is logged and the next step still runs. */
async function step(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`❌ Failed to ${what}: ${errorText(error)}`);
  }
}

export async function handlePush(scope: WorkerScopeLike, received: FcmPayload | null): Promise<void> {
  try {
    if (received) {
      const payload = cleanPayload(received, scope.registration.scope);
      const clients = await windowClients(scope);
      const visible = clients.filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of clients) {
          await step('hand the push message to a page', async () =>
            client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: PUSH_RECEIVED }),
          );
        }
      } else {
        const part = payload.notification;
        if (part) {
          await step('show the push notification', () =>
            scope.registration.showNotification(part.title ?? '', {
              body: part.body,
              icon: iconUrl(part.icon, scope.registration.scope),
              data: { [FCM_MSG]: payload },
            }),
          );
        }
        await step('log the push message', () => _firebaseMessagingBackgroundHandler(pushMessageOf(payload)));
      }
    }
  } finally {
    // Whatever the message held, the push is also our chance to show reminders that fell due.
    await showDueReminders(scope);
  }
}

export function installPushListener(scope: WorkerScopeLike = workerScope()): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(
      handlePush(scope, readPayload(event)).catch((error) =>
        debugLog(`❌ Failed to handle push message: ${errorText(error)}`),
      ),
    );
  });
}
