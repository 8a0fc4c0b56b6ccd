// Reminder notifications that invite the user back: one three days after each start and
// two at randomised distances of about one and two weeks, pushed further out while the
// user keeps coming back. Clock and random source are injected so the delays are exact
// in tests; no operation ever raises to its caller.
import { platform } from '../platform/platform';
import type { LocalNotifications, NotificationChannel, NotificationTap } from '../platform/local-notifications';
import type { PreferencesStore } from '../platform/preferences-store';
import { debugLog, errorText } from '../shared/log';

export const DEFAULT_ICON = '@mipmap/ic_launcher';
export const LAST_REMINDER1_KEY = 'last_random_reminder1_time';
export const LAST_REMINDER2_KEY = 'last_random_reminder2_time';
export const LAST_APP_USE_KEY = 'last_app_use';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const THREE_DAYS_MS = 259200 * 1000;

export const REMINDER_MESSAGES: readonly { title: string; body: string }[] = [
  { title: '📄 Your documents miss you!', body: 'Convert photos to professional PDFs in seconds' },
  { title: '✨ Time to get organized!', body: 'Turn your photos into beautiful PDF documents' },
  { title: '🎯 Quick PDF creation awaits!', body: 'Scan, enhance, and share your documents easily' },
  { title: '📸 Ready to digitize?', body: 'Transform your paper documents into PDFs' },
  { title: '💼 Organize your paperwork!', body: 'Create professional PDFs from your images' },
  { title: '🚀 Boost your productivity!', body: 'Convert images to PDF and stay organized' },
  { title: '📱 Your PDF tool is ready!', body: 'Scan documents and create PDFs on the go' },
];

export const THREE_DAY_CHANNEL: NotificationChannel = {
  id: 'three_day_reminder',
  name: '3-Day Reminders',
  description: 'Reminds users 3 days after first use',
  importance: 'high',
};

export const RANDOM_CHANNEL: NotificationChannel = {
  id: 'random_reminder',
  name: 'Random Reminders',
  description: 'Random reminders to engage users',
  importance: 'default',
};

export interface NotificationServiceDeps {
  /** Now, in ms since the epoch. */
  clock?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  notifications?: () => LocalNotifications;
  preferences?: () => PreferencesStore;
}

export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    return (NotificationService._instance ??= NotificationService._internal());
  }

  private static _internal(): NotificationService {
    return new NotificationService();
  }

  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly notifications: () => LocalNotifications;
  private readonly preferences: () => PreferencesStore;
  private readonly createdChannels = new Set<string>();
  private initialized = false;

  constructor(deps: NotificationServiceDeps = {}) {
    this.clock = deps.clock ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.notifications = deps.notifications ?? (() => platform().notifications);
    this.preferences = deps.preferences ?? (() => platform().preferences);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    try {
      // Fire times are absolute instants, so no time-zone database is needed here: a
      // delay of N days is N × 24 hours from now whatever the device's zone.
      await this.notifications().initialize({
        defaultIcon: DEFAULT_ICON,
        onTap: (tap) => this._onNotificationTapped(tap),
      });
      await this._requestPermissions();
      this.initialized = true;
      debugLog('✅ Notification service initialized');
    } catch (error) {
      debugLog(`❌ Notification initialization failed: ${errorText(error)}`);
    }
  }

  async setupInitialNotifications(): Promise<void> {
    try {
      if (!this.initialized) await this.initialize();
      const prefs = this.preferences();
      const now = this.clock();
      await this.scheduleThreeDayReminder();
      await this.scheduleRandomReminder1();
      await this.scheduleRandomReminder2();
      // The stamps record the attempt, not the success.
      await prefs.set(LAST_REMINDER1_KEY, now);
      await prefs.set(LAST_REMINDER2_KEY, now);
      debugLog('✅ Initial notifications set up');
    } catch (error) {
      debugLog(`❌ Failed to set up initial notifications: ${errorText(error)}`);
    }
  }

  async trackAppUse(): Promise<void> {
    try {
      await this.preferences().set(LAST_APP_USE_KEY, this.clock());
      await this._rescheduleRandomReminders();
    } catch (error) {
      debugLog(`❌ Failed to track app use: ${errorText(error)}`);
    }
  }

  async scheduleThreeDayReminder(): Promise<void> {
    try {
      if (!this.initialized) await this.initialize();
      const at = this.clock() + THREE_DAYS_MS;
      const message = this._getRandomMessage();
      await this.scheduleOn(THREE_DAY_CHANNEL, 1, at, message);
      debugLog('✅ Scheduled 3-day reminder');
    } catch (error) {
      debugLog(`❌ Failed to schedule 3-day reminder: ${errorText(error)}`);
    }
  }

  async scheduleRandomReminder1(): Promise<void> {
    try {
      if (!this.initialized) await this.initialize();
      const days = 5 + this.draw(4);
      const at = this.clock() + days * DAY_MS;
      const message = this._getRandomMessage();
      await this.scheduleOn(RANDOM_CHANNEL, 2, at, message);
      debugLog(`✅ Scheduled random reminder 1 for ${days} days`);
    } catch (error) {
      debugLog(`❌ Failed to schedule random reminder 1: ${errorText(error)}`);
    }
  }

  async scheduleRandomReminder2(): Promise<void> {
    try {
      if (!this.initialized) await this.initialize();
      const days = 10 + this.draw(6);
      const at = this.clock() + days * DAY_MS;
      const message = this._getRandomMessage();
      await this.scheduleOn(RANDOM_CHANNEL, 3, at, message);
      debugLog(`✅ Scheduled random reminder 2 for ${days} days`);
    } catch (error) {
      debugLog(`❌ Failed to schedule random reminder 2: ${errorText(error)}`);
    }
  }

  async _rescheduleRandomReminders(): Promise<void> {
    const prefs = this.preferences();
    const last1 = await prefs.get(LAST_REMINDER1_KEY);
    const last2 = await prefs.get(LAST_REMINDER2_KEY);
    const now = this.clock();
    if (isDue(last1, now, 7)) {
      await this.scheduleRandomReminder1();
      await prefs.set(LAST_REMINDER1_KEY, now);
      debugLog('✅ Rescheduled random reminder 1');
    }
    if (isDue(last2, now, 16)) {
      await this.scheduleRandomReminder2();
      await prefs.set(LAST_REMINDER2_KEY, now);
      debugLog('✅ Rescheduled random reminder 2');
    }
  }

  _getRandomMessage(): { title: string; body: string } {
    return REMINDER_MESSAGES[this.draw(REMINDER_MESSAGES.length)];
  }

  async _requestPermissions(): Promise<void> {
    // The answer is not used: a refusal only means the reminders are not shown.
    await this.notifications().requestPermission();
  }

  _onNotificationTapped(tap: NotificationTap): void {
    debugLog(`Notification tapped: ${tap.payload}`);
  }

  /** Uniform in 0..count-1; clamped so a source that returns 1 cannot step outside. */
  private draw(count: number): number {
    return Math.min(count - 1, Math.max(0, Math.floor(this.random() * count)));
  }

  private async scheduleOn(
    channel: NotificationChannel,
    id: number,
    at: number,
    message: { title: string; body: string },
  ): Promise<void> {
    const notifications = this.notifications();
    if (!this.createdChannels.has(channel.id)) {
      await notifications.createChannel(channel);
      this.createdChannels.add(channel.id);
    }
    await notifications.schedule({
      id,
      title: message.title,
      body: message.body,
      channelId: channel.id,
      payload: '',
      icon: DEFAULT_ICON,
      at,
    });
  }
}

/**
 * Due when the stamp is absent (or unreadable) or at least `days` whole 24-hour periods
 * lie between it and now; a stamp in the future (clock moved back) is not due.
 */
export function isDue(stamp: unknown, now: number, days: number): boolean {
  if (typeof stamp !== 'number' || !Number.isFinite(stamp)) return true;
  return Math.trunc((now - stamp) / DAY_MS) >= days;
}
