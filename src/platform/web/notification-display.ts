// Showing a local notification through a service-worker registration, the same way from
// the page and from the service worker: the id is the tag (so an id replaces its own
// notification), the channel and payload travel in its data for the tap.
import type { LocalNotification, NotificationChannel } from '../local-notifications';
import type { NotificationStore } from './notification-store';

export const LOCAL_DATA_KEY = 'paperlaneLocal';
/** Posted by the service worker to the page when a notification of ours was tapped. */
export const TAP_MESSAGE = 'paperlane-notification-tap';
/** The periodic background sync that wakes the service worker to show due reminders. */
export const PERIODIC_SYNC_TAG = 'paperlane-reminders';
/** The app's launcher icon resource, which the web app's icon stands in for. */
const LAUNCHER_ICON = '@mipmap/ic_launcher';
const APP_ICON = 'icons/icon-192.png';

export interface LocalNotificationData {
  id: number;
  channelId: string;
  payload: string;
}

export interface ShownNotificationLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface RegistrationLike {
  readonly scope: string;
  showNotification(title: string, options?: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ShownNotificationLike[]>;
}

/** A resource name ("@mipmap/...") becomes the app icon; an address is kept. */
export function iconUrl(icon: string | undefined, scope: string): string {
  if (!icon || icon === LAUNCHER_ICON || icon.startsWith('@')) return new URL(APP_ICON, scope).href;
  return new URL(icon, scope).href;
}

export function localDataOf(notification: { data: unknown }): LocalNotificationData | null {
  const data = notification.data as Record<string, unknown> | null | undefined;
  const local = data?.[LOCAL_DATA_KEY] as Partial<LocalNotificationData> | undefined;
  if (!local || typeof local.id !== 'number') return null;
  return { id: local.id, channelId: String(local.channelId ?? ''), payload: String(local.payload ?? '') };
}

export function notificationOptions(
  notification: LocalNotification,
  channel: NotificationChannel | undefined,
  scope: string,
): Record<string, unknown> {
  const data: LocalNotificationData = {
    id: notification.id,
    channelId: notification.channelId,
    payload: notification.payload,
  };
  return {
    body: notification.body,
    tag: String(notification.id),
    icon: iconUrl(notification.icon, scope),
    badge: iconUrl(undefined, scope),
    // A high-importance channel alerts again when its notification is replaced.
    renotify: channel?.importance === 'high',
    data: { [LOCAL_DATA_KEY]: data },
  };
}

export async function displayNotification(
  registration: RegistrationLike,
  notification: LocalNotification,
  channel: NotificationChannel | undefined,
): Promise<void> {
  await registration.showNotification(
    notification.title,
    notificationOptions(notification, channel, registration.scope),
  );
}

/**
 * Shows every entry due at `now` once; returns how many were shown. An entry the browser
 * refuses to show (no permission) is gone all the same, as a platform drops it.
 */
export async function showDue(store: NotificationStore, registration: RegistrationLike, now: number): Promise<number> {
  let shown = 0;
  for (const entry of await store.takeDue(now)) {
    // The browser's own trigger already shows it at its time.
    if (entry.triggered) continue;
    try {
      await displayNotification(registration, entry, await store.channel(entry.channelId));
      shown++;
    } catch {
      // Not allowed to show: the next entry may still be (a permission can change).
    }
  }
  return shown;
}
