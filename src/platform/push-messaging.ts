// Push messaging as its callers see it: a permission, a device token and the messages
// that arrive in the foreground or that the user opened. The browser form speaks to
// Firebase Cloud Messaging; the background handler runs in the service worker.

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushNotificationPart {
  title?: string;
  body?: string;
  android?: { smallIcon?: string };
}

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: PushNotificationPart;
}

export type PushListener = (message: PushMessage) => void;

export interface PushMessaging {
  /** Throws when push messaging is not configured; then nothing was asked. */
  requestPermission(): Promise<AuthorizationStatus>;
  getToken(): Promise<string | null>;
  /** Calls the listener with each token that differs from the last one seen. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: PushListener): () => void;
  onMessageOpenedApp(listener: PushListener): () => void;
  /** The message whose notification launched the app, once; null when none. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * Registers the handler of messages that arrive while no page is in the foreground.
   * Where the platform runs it elsewhere (a service worker), that runtime installs it
   * itself and this only records the wish.
   */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
