// Text forms of a push message as the debug log and the notification payload write them,
// and the background handler, kept apart from the service so the service worker can run
// it without the page's messaging client. Never writes a token.
import type { PushMessage } from '../platform/push-messaging';
import { debugLog } from '../shared/log';

/** "{a: 1, b: 2}": entries in insertion order, "{}" when empty. */
export function dataText(data: Record<string, string> | undefined): string {
  const entries = Object.entries(data ?? {});
  return `{${entries.map(([key, value]) => `${key}: ${value}`).join(', ')}}`;
}

/** The text form of an absent value is "null". */
export function textOf(value: string | undefined | null): string {
  return value === undefined || value === null ? 'null' : value;
}

/** Runs where no page is in the foreground; shows nothing itself. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  debugLog(`📱 Background message: ${textOf(message.messageId)}`);
  debugLog(`Title: ${textOf(message.notification?.title)}`);
  debugLog(`Body: ${textOf(message.notification?.body)}`);
}
