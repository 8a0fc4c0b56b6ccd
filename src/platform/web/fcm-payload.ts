// The shape Firebase Cloud Messaging gives a web push ("fcmMessageId", "data",
// "notification") and the messages the service worker posts to pages about it, read into
// the push port's message. Shared by the page and the service worker; no DOM use.
import type { PushMessage } from '../push-messaging';

/** Key under which a shown push notification keeps its message, as Firebase's own worker does. */
export const FCM_MSG = 'FCM_MSG';
export const PUSH_RECEIVED = 'push-received';
export const NOTIFICATION_CLICKED = 'notification-clicked';

export interface FcmPayload {
  fcmMessageId?: string;
  from?: string;
  collapse_key?: string;
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string; icon?: string; image?: string; click_action?: string };
  fcmOptions?: { link?: string };
}

export function parseFcmPayload(text: string | null | undefined): FcmPayload | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as FcmPayload) : null;
  } catch {
    return null;
  }
}

function stringMap(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object') for (const [key, value] of Object.entries(data)) out[key] = String(value);
  return out;
}

export function pushMessageOf(payload: FcmPayload): PushMessage {
  const message: PushMessage = { data: stringMap(payload.data) };
  if (typeof payload.fcmMessageId === 'string') message.messageId = payload.fcmMessageId;
  const part = payload.notification;
  if (part && typeof part === 'object') {
    message.notification = {};
    if (typeof part.title === 'string') message.notification.title = part.title;
    if (typeof part.body === 'string') message.notification.body = part.body;
    // The web's counterpart of the Android small icon.
    if (typeof part.icon === 'string' && part.icon) message.notification.android = { smallIcon: part.icon };
  }
  return message;
}

/** The Firebase SDK's message of a page: `messageId`, `data`, `notification`. */
export function pushMessageOfSdkPayload(payload: {
  messageId?: string;
  data?: Record<string, string>;
  notification?: { title?: string; body?: string; icon?: string };
}): PushMessage {
  return pushMessageOf({ fcmMessageId: payload.messageId, data: payload.data, notification: payload.notification });
}
