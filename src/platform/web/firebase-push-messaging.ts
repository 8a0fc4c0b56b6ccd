// Push messaging on the Firebase web SDK, through the app's one service worker (no second
// worker file): the SDK subscribes that registration, and our worker answers its pushes
// in the SDK's own message format. The SDK loads only once push is configured and
// permitted; without the Firebase settings nothing is asked and nothing leaves the device.
import type { FirebaseApp } from 'firebase/app';
import type { Messaging } from 'firebase/messaging';
import type { AuthorizationStatus, PushListener, PushMessage, PushMessaging } from '../push-messaging';
import { NOTIFICATION_CLICKED, pushMessageOf, pushMessageOfSdkPayload, type FcmPayload } from './fcm-payload';
import { NotificationStore } from './notification-store';
import { browserNotificationPermission, type NotificationPermission } from './notification-permission';

export interface FirebasePushDeps {
  /** The initialised Firebase app; null when its settings are missing or its start failed. */
  app: () => FirebaseApp | null;
  /** The web push key (build setting VITE_FIREBASE_VAPID_KEY). */
  vapidKey: string | undefined;
  permission?: NotificationPermission;
  store?: NotificationStore;
}

const STATUS: Record<string, AuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

export class FirebasePushMessaging implements PushMessaging {
  private readonly permission: NotificationPermission;
  private readonly store: NotificationStore;
  private client: Promise<Messaging> | null = null;
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private watchingReturns = false;
  private initialTaken = false;

  constructor(private readonly deps: FirebasePushDeps) {
    this.permission = deps.permission ?? browserNotificationPermission();
    this.store = deps.store ?? new NotificationStore();
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    this.configuredApp();
    const { isSupported } = await import('firebase/messaging');
    if (!(await isSupported())) throw new Error('Push messaging is not supported in this browser');
    return STATUS[await this.permission.request()];
  }

  async getToken(): Promise<string | null> {
    const app = this.configuredApp();
    // The SDK would ask for the permission itself, outside any gesture: ask first, here.
    if (this.permission.state() !== 'granted') throw new Error('Notification permission not granted');
    const registration = await navigator.serviceWorker?.ready;
    if (!registration) throw new Error('No service worker to receive push messages');
    const { getToken } = await import('firebase/messaging');
    const token = await getToken(await this.messaging(app), {
      vapidKey: this.deps.vapidKey,
      serviceWorkerRegistration: registration,
    });
    this.lastToken = token || null;
    return this.lastToken;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    // The web SDK has no refresh event: compare the token on every return to the app.
    if (!this.watchingReturns) {
      this.watchingReturns = true;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.compareToken();
      });
    }
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: PushListener): () => void {
    let unsubscribe: (() => void) | null = null;
    let cancelled = false;
    void (async () => {
      const { onMessage } = await import('firebase/messaging');
      const messaging = await this.messaging(this.configuredApp());
      if (cancelled) return;
      unsubscribe = onMessage(messaging, (payload) => listener(pushMessageOfSdkPayload(payload)));
    })().catch(() => undefined);
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  onMessageOpenedApp(listener: PushListener): () => void {
    const onWorkerMessage = (event: MessageEvent): void => {
      const data = event.data as (FcmPayload & { isFirebaseMessaging?: boolean; messageType?: string }) | null;
      if (data?.isFirebaseMessaging && data.messageType === NOTIFICATION_CLICKED) listener(pushMessageOf(data));
    };
    navigator.serviceWorker?.addEventListener('message', onWorkerMessage);
    return () => navigator.serviceWorker?.removeEventListener('message', onWorkerMessage);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const taps = await this.store.takeLaunchTaps('push');
    return taps.length > 0 ? taps[taps.length - 1].message : null;
  }

  setBackgroundMessageHandler(): void {
    // The service worker imports the same handler and runs it for every background push.
  }

  private configuredApp(): FirebaseApp {
    const app = this.deps.app();
    if (!app) throw new Error('Firebase is not configured');
    return app;
  }

  private messaging(app: FirebaseApp): Promise<Messaging> {
    this.client ??= import('firebase/messaging').then(({ getMessaging }) => getMessaging(app));
    return this.client;
  }

  private async compareToken(): Promise<void> {
    if (this.lastToken === null || this.permission.state() !== 'granted') return;
    const before = this.lastToken;
    try {
      const token = await this.getToken();
      if (token !== null && token !== before) for (const listener of this.refreshListeners) listener(token);
    } catch {
      // Offline or revoked: compared again at the next return.
    }
  }
}
