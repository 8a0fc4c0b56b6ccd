// The service worker's side of local notifications: shows due reminders whenever the
// platform wakes it (its start, periodic sync, a push) and hands taps to the page,
// opening the app first when none is open.
import { NotificationStore, type LaunchTap } from '../platform/web/notification-store';
import { PERIODIC_SYNC_TAG, TAP_MESSAGE, localDataOf, showDue } from '../platform/web/notification-display';
import { FCM_MSG, NOTIFICATION_CLICKED, pushMessageOf, type FcmPayload } from '../platform/web/fcm-payload';
import { debugLog, errorText } from '../shared/log';
import { windowClients, workerScope, type WindowClientLike, type WorkerScopeLike } from './sw-events';

const store = new NotificationStore();

/** Shows the due reminders; never rejects. */
export async function showDueReminders(scope: WorkerScopeLike = workerScope()): Promise<void> {
  try {
    await showDue(store, scope.registration, Date.now());
  } catch (error) {
    debugLog(`❌ Failed to show due notifications: ${errorText(error)}`);
  }
}

/** The visible client first, then the focused one, then any. */
function bestClient(clients: WindowClientLike[]): WindowClientLike | undefined {
  return clients.find((c) => c.visibilityState === 'visible') ?? clients.find((c) => c.focused) ?? clients[0];
}

async function deliverTap(scope: WorkerScopeLike, tap: LaunchTap, message: unknown): Promise<void> {
  const client = bestClient(await windowClients(scope));
  if (client) {
    try {
      await client.focus();
    } catch {
      // Focus is allowed only inside a real click; the page still gets the tap.
    }
    client.postMessage(message);
    return;
  }
  // No page yet: keep the tap for the page that starts, then open it.
  await store.addLaunchTap(tap);
  try {
    await scope.clients.openWindow(scope.registration.scope);
  } catch (error) {
    debugLog(`⚠️ Could not open the app: ${errorText(error)}`);
  }
}

export function installNotificationListeners(scope: WorkerScopeLike = workerScope()): void {
  scope.addEventListener('notificationclick', (event) => {
    const local = localDataOf(event.notification);
    const fcm = (event.notification.data as Record<string, unknown> | null)?.[FCM_MSG] as FcmPayload | undefined;
    if (!local && !fcm) return;
    event.notification.close();
    if (local) {
      event.waitUntil(
        deliverTap(
          scope,
          { kind: 'local', id: local.id, payload: local.payload },
          { type: TAP_MESSAGE, id: local.id, payload: local.payload },
        ),
      );
    } else if (fcm) {
      event.waitUntil(
        deliverTap(
          scope,
          { kind: 'push', message: pushMessageOf(fcm) },
          { ...fcm, isFirebaseMessaging: true, messageType: NOTIFICATION_CLICKED },
        ),
      );
    }
  });

  scope.addEventListener('periodicsync', (event) => {
    if (event.tag === PERIODIC_SYNC_TAG) event.waitUntil(showDueReminders(scope));
  });

  scope.addEventListener('activate', (event) => event.waitUntil(showDueReminders(scope)));

  // Every start of the worker is a chance to catch up on what fell due while it slept.
  void showDueReminders(scope);
}
