// Push messaging: asks for the permission, keeps the device's token, shows foreground
// messages as local notifications on the high-importance channel and logs the messages
// the user opened. A token's value is never written to the log.
import { platform } from '../platform/platform';
import type { LocalNotifications, NotificationChannel } from '../platform/local-notifications';
import type { PushMessage, PushMessaging } from '../platform/push-messaging';
import { debugLog, errorText } from '../shared/log';
import { _firebaseMessagingBackgroundHandler, dataText, textOf } from './push-message-text';
import { DEFAULT_ICON } from './notification-service';

/**
 * The id here is used twice, when the channel is created and when a message is shown on it, so
 * both must keep reading it from this constant.
 */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications',
  importance: 'high',
};

/**
 * These are functions rather than ready objects, so the platform is looked up at each use and not
 * when the service is constructed. A caller can replace either one and leave the other at its
 * default.
 */
export interface FirebaseMessagingServiceDeps {
  push?: () => PushMessaging;
  notifications?: () => LocalNotifications;
}

export class FirebaseMessagingService {
  private static _instance: FirebaseMessagingService | null = null;

  static get instance(): FirebaseMessagingService {
    return (FirebaseMessagingService._instance ??= FirebaseMessagingService._internal());
  }

  private static _internal(): FirebaseMessagingService {
    return new FirebaseMessagingService();
  }

  private readonly push: () => PushMessaging;
  private readonly notifications: () => LocalNotifications;
  private initialized = false;
  /**
   * Null means that no token is held, and makes getToken ask again.
   */
  private token: string | null = null;

  constructor(deps: FirebaseMessagingServiceDeps = {}) {
    this.push = deps.push ?? (() => platform().push);
    this.notifications = deps.notifications ?? (() => platform().notifications);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Runs in a fixed order: permission, token, local notifications, then the message handlers. The
   * flag is set only at the end, so after a refusal or an error a later call starts from the
   * permission again. Errors are logged and do not reach the caller.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      const messaging = this.push();
      const status = await messaging.requestPermission();
      debugLog(`📱 FCM Permission: AuthorizationStatus.${status}`);
      if (status === 'authorized') {
        debugLog('✅ User granted notification permission');
      } else if (status === 'provisional') {
        debugLog('⚠️ User granted provisional permission');
      } else {
        debugLog('❌ User declined notification permission');
        // Any status other than authorized or provisional ends here, before a token is fetched or
        // a handler registered; isInitialized stays false.
        return;
      }
      this.keepToken(await messaging.getToken());
      messaging.onTokenRefresh((token) => this.keepToken(token));
      // Has to finish before onMessage is registered, because a foreground message is shown on the
      // channel created in this step.
      await this._setupLocalNotifications();
      messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
      messaging.onMessage((message) => this._handleForegroundMessage(message));
      messaging.onMessageOpenedApp((message) => this._handleNotificationTap(message));
      // A message whose tap launched the app is asked for separately and then treated like one
      // opened while the app was running.
      const initial = await messaging.getInitialMessage();
      if (initial) this._handleNotificationTap(initial);
      this.initialized = true;
      debugLog('✅ Firebase Messaging initialized');
    } catch (error) {
      debugLog(`❌ Firebase Messaging initialization failed: ${errorText(error)}`);
    }
  }

  /** The kept token, or a freshly fetched one (kept even when absent). */
  async getToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    // Unlike in initialize, a rejected fetch is not caught here and reaches the caller.
    this.keepToken(await this.push().getToken());
    return this.token;
  }

  async _setupLocalNotifications(): Promise<void> {
    const notifications = this.notifications();
    // The facility keeps only the latest tap handler: from here on taps on the reminders
    // arrive here too.
    await notifications.initialize({
      defaultIcon: DEFAULT_ICON,
      onTap: (tap) => debugLog(`Local notification tapped: ${tap.payload}`),
    });
    await notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
  }

  /**
   * A message without a notification part is only logged. Showing is not awaited, since the
   * handler returns nothing, so its failure is caught and logged on the spot.
   */
  _handleForegroundMessage(message: PushMessage): void {
    debugLog(`📱 Foreground message: ${textOf(message.messageId)}`);
    debugLog(`Title: ${textOf(message.notification?.title)}`);
    debugLog(`Body: ${textOf(message.notification?.body)}`);
    debugLog(`Data: ${dataText(message.data)}`);
    if (message.notification) {
      this._showLocalNotification(message).catch((error) =>
        debugLog(`❌ Failed to show notification: ${errorText(error)}`),
      );
    }
  }

  /**
   * A missing title or body becomes empty text and a missing small icon the default one. The data
   * travels along as text in the payload, which the tap handler later logs.
   */
  async _showLocalNotification(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    await this.notifications().show({
      id: notificationId(message),
      title: part.title ?? '',
      body: part.body ?? '',
      channelId: HIGH_IMPORTANCE_CHANNEL.id,
      icon: part.android?.smallIcon ?? DEFAULT_ICON,
      payload: dataText(message.data),
    });
  }

  /**
   * Opening a message only writes to the log; it leads to no screen.
   */
  _handleNotificationTap(message: PushMessage): void {
    debugLog(`📱 Notification tapped: ${textOf(message.messageId)}`);
    debugLog(`Data: ${dataText(message.data)}`);
  }

  /**
   * Both the fetched and the refreshed tokens pass through here. The latest value wins, and a null
   * replaces a token held before.
   */
  private keepToken(token: string | null): void {
    this.token = token;
  }
}

/**
 * A hash of the message's notification part (and id), so each message gets its own
 * notification; never one of the reminders' ids 1 to 3.
 */
export function notificationId(message: PushMessage): number {
  const part = message.notification ?? {};
  // The JSON array keeps the fields apart: title "ab" with body "c" gives a different text from
  // "a" with "bc". Missing fields become null, so the same content yields the same id each time.
  const text = JSON.stringify([message.messageId ?? null, part.title ?? null, part.body ?? null]);
  let hash = 0;
  // Math.imul and the "| 0" keep the hash a signed 32-bit integer at each step, where plain
  // multiplication could lose low digits. For a text starting "[n" it goes from 0 to 91, then 91 *
  // 31 + 110 = 2931.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  // Clears the sign bit, so the id lies between 0 and 2147483647; a hash of -1 becomes 2147483647.
  const id = hash & 0x7fffffff;
  // Moves 0 to 3 up to 4 to 7, clear of the reminders: 1 becomes 5 and 3 becomes 7. Larger ids
  // stay as they are.
  return id <= 3 ? id + 4 : id;
}
