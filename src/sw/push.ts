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

/**
 * The payload with every field that is not what FCM sends left out, so one bad field (an
 * icon that is no URL, a number where a text belongs) costs only itself.
 */
export function cleanPayload(payload: FcmPayload, scope: string): FcmPayload {
  const raw = payload as Record<string, unknown>;
  const out: FcmPayload = {};
  for (const key of ['fcmMessageId', 'from', 'collapse_key'] as const) {
    if (typeof raw[key] === 'string') out[key] = raw[key];
  }
  if (isMap(raw.data)) {
    out.data = Object.fromEntries(Object.entries(raw.data).filter(([, value]) => typeof value === 'string'));
  }
  if (isMap(raw.notification)) {
    const part: NonNullable<FcmPayload['notification']> = {};
    for (const key of ['title', 'body', 'click_action'] as const) {
      if (typeof raw.notification[key] === 'string') part[key] = raw.notification[key];
    }
    for (const key of ['icon', 'image'] as const) {
      if (resolvable(raw.notification[key], scope)) part[key] = raw.notification[key];
    }
    out.notification = part;
  }
  if (isMap(raw.fcmOptions) && resolvable(raw.fcmOptions.link, scope)) out.fcmOptions = { link: raw.fcmOptions.link };
  return out;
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
