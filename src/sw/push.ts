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

export async function handlePush(scope: WorkerScopeLike, payload: FcmPayload | null): Promise<void> {
  if (payload) {
    const clients = await windowClients(scope);
    const visible = clients.filter((c) => c.visibilityState === 'visible');
    if (visible.length > 0) {
      for (const client of clients)
        client.postMessage({ ...payload, isFirebaseMessaging: true, messageType: PUSH_RECEIVED });
    } else {
      const part = payload.notification;
      if (part && typeof part === 'object') {
        await scope.registration.showNotification(part.title ?? '', {
          body: part.body,
          icon: iconUrl(part.icon, scope.registration.scope),
          data: { [FCM_MSG]: payload },
        });
      }
      await _firebaseMessagingBackgroundHandler(pushMessageOf(payload));
    }
  }
  await showDueReminders(scope);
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
