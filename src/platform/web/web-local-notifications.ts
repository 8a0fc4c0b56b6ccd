// Local notifications in a browser, a layer of our own: the schedule lives in IndexedDB,
// shared with the service worker, and whoever wakes first (the page at start and on each
// return, a timer while it is open, the worker on periodic sync or a push) shows what is
// due. Where the browser has notification triggers they fire at the exact time instead.
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
  NotificationTapHandler,
  PendingNotification,
} from '../local-notifications';
import { NotificationStore } from './notification-store';
import {
  TAP_MESSAGE,
  PERIODIC_SYNC_TAG,
  displayNotification,
  notificationOptions,
  showDue,
  type RegistrationLike,
} from './notification-display';
import { browserNotificationPermission, type NotificationPermission } from './notification-permission';

const MAX_TIMER_MS = 2 ** 31 - 1;
const REGISTRATION_WAIT_MS = 3000;

type TimestampTriggerCtor = new (at: number) => unknown;

export interface WebLocalNotificationsDeps {
  store?: NotificationStore;
  permission?: NotificationPermission;
  registration?: () => Promise<RegistrationLike | null>;
  clock?: () => number;
}

async function serviceWorkerRegistration(): Promise<RegistrationLike | null> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return null;
  const existing = await container.getRegistration();
  if (existing) return existing as unknown as RegistrationLike;
  // Registration runs after the first paint; give it a moment before doing without.
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), REGISTRATION_WAIT_MS));
  return (await Promise.race([container.ready, timeout])) as RegistrationLike | null;
}

function timestampTrigger(): TimestampTriggerCtor | null {
  const ctor = (globalThis as { TimestampTrigger?: TimestampTriggerCtor }).TimestampTrigger;
  const proto = (globalThis as { Notification?: { prototype: object } }).Notification?.prototype;
  return ctor && proto && 'showTrigger' in proto ? ctor : null;
}

export class WebLocalNotifications implements LocalNotifications {
  private readonly store: NotificationStore;
  private readonly permission: NotificationPermission;
  private readonly registration: () => Promise<RegistrationLike | null>;
  private readonly clock: () => number;
  private onTap: NotificationTapHandler | null = null;
  private readonly early: NotificationTap[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(deps: WebLocalNotificationsDeps = {}) {
    this.store = deps.store ?? new NotificationStore();
    this.permission = deps.permission ?? browserNotificationPermission();
    this.registration = deps.registration ?? serviceWorkerRegistration;
    this.clock = deps.clock ?? (() => Date.now());
  }

  /** Shows what is due now and on every return to the page; listens for taps. */
  start(): void {
    if (this.started) return;
    this.started = true;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; id?: unknown; payload?: unknown } | null;
      if (data?.type !== TAP_MESSAGE) return;
      this.deliver({ id: typeof data.id === 'number' ? data.id : null, payload: String(data.payload ?? '') });
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void this.fireDue();
    });
    void this.fireDue();
  }

  async initialize(options: { defaultIcon: string; onTap: NotificationTapHandler }): Promise<void> {
    this.onTap = options.onTap;
    for (const tap of this.early.splice(0)) options.onTap(tap);
    // A tap that had to open the app was kept for the page that starts.
    for (const tap of await this.store.takeLaunchTaps('local')) options.onTap({ id: tap.id, payload: tap.payload });
    void this.registerPeriodicSync();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.permission.request()) === 'granted';
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.store.addChannel(channel);
  }

  async schedule(notification: PendingNotification): Promise<void> {
    const Trigger = timestampTrigger();
    const registration = Trigger ? await this.registration() : null;
    if (Trigger && registration) {
      // A trigger set earlier for this id would fire too: replace it.
      await this.closeShown(notification.id);
      const options = notificationOptions(
        notification,
        await this.store.channel(notification.channelId),
        registration.scope,
      );
      await registration.showNotification(notification.title, {
        ...options,
        showTrigger: new Trigger(notification.at),
      });
      await this.store.put({ ...notification, triggered: true });
    } else {
      await this.store.put({ ...notification });
    }
    this.armTimer();
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = await this.store.channel(notification.channelId);
    const registration = await this.registration();
    if (registration) {
      await displayNotification(registration, notification, channel);
      return;
    }
    this.showWithoutWorker(notification);
  }

  async pending(): Promise<PendingNotification[]> {
    return (await this.store.list()).map(({ triggered: _triggered, ...entry }) => entry);
  }

  async cancel(id: number): Promise<void> {
    await this.store.delete(id);
    await this.closeShown(id);
    this.armTimer();
  }

  /** Shows every due entry; never rejects. */
  async fireDue(): Promise<void> {
    try {
      const registration = await this.registration();
      if (registration) await showDue(this.store, registration, this.clock());
    } catch {
      // Storage or display unavailable: the service worker tries again when it wakes.
    }
    this.armTimer();
  }

  private deliver(tap: NotificationTap): void {
    if (this.onTap) this.onTap(tap);
    else this.early.push(tap);
  }

  private armTimer(): void {
    void this.store.nextAt().then(
      (at) => {
        if (this.timer !== null) clearTimeout(this.timer);
        this.timer = null;
        if (at === null) return;
        const wait = Math.min(MAX_TIMER_MS, Math.max(0, at - this.clock()));
        this.timer = setTimeout(() => void this.fireDue(), wait);
      },
      () => undefined,
    );
  }

  /** Closes the shown (and trigger-pending) notifications of an id. */
  private async closeShown(id: number): Promise<void> {
    const registration = await this.registration().catch(() => null);
    if (!registration) return;
    const filter = { tag: String(id), includeTriggered: true } as { tag: string };
    for (const shown of await registration.getNotifications(filter).catch(() => [])) shown.close();
  }

  private async registerPeriodicSync(): Promise<void> {
    try {
      const registration = (await this.registration()) as
        | (RegistrationLike & { periodicSync?: { register(tag: string, o: { minInterval: number }): Promise<void> } })
        | null;
      // Installed apps only, and only once the browser grants it; elsewhere the page and pushes wake us.
      await registration?.periodicSync?.register(PERIODIC_SYNC_TAG, { minInterval: 12 * 60 * 60 * 1000 });
    } catch {
      // Not granted here.
    }
  }

  private showWithoutWorker(notification: LocalNotification): void {
    const Ctor = (globalThis as { Notification?: new (title: string, o: object) => { onclick: unknown } }).Notification;
    if (!Ctor) return;
    const shown = new Ctor(notification.title, notificationOptions(notification, undefined, location.href));
    shown.onclick = () => this.deliver({ id: notification.id, payload: notification.payload });
  }
}
