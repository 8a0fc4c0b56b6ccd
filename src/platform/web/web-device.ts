// Device information and permissions in the browser. The Android API level comes from the
// Android version the browser reports; storage maps to persistent storage, notifications
// to the Notification permission.
import type { DeviceInfo, PermissionAnswer, Permissions } from '../device-info';
import {
  browserFirstGesture,
  browserNotificationPermission,
  createNotificationPermission,
} from './notification-permission';

/** What this module reads of `navigator`; tests pass their own. */
export interface NavigatorLike {
  userAgent?: string;
  userAgentData?: {
    platform?: string;
    getHighEntropyValues?(hints: string[]): Promise<{ platform?: string; platformVersion?: string }>;
  };
  storage?: { persist?(): Promise<boolean> };
  userActivation?: { readonly isActive: boolean };
}

/** What this module reads of the page's global scope. */
export interface ScopeLike {
  launchQueue?: unknown;
}

/**
 * Share targets reach only Chromium on Android (the one engine with client hints there);
 * file handlers come with `launchQueue` (Chromium on computers). Safari and Firefox have
 * neither, so files come in only by picking, pasting or dropping.
 */
export function receivesFilesFromOtherApps(nav: NavigatorLike, scope: ScopeLike): boolean {
  if (scope.launchQueue !== undefined) return true;
  return androidVersionInUserAgent(nav.userAgent ?? '') !== null && nav.userAgentData !== undefined;
}

export interface NotificationLike {
  readonly permission?: string;
  requestPermission(): Promise<string>;
}

// Versions before 10 had point releases with their own level. "12" is taken as 31: 12L
// (32) reports itself as "12" too, and both fall on the same side of the API-33 line
// that the permission rules depend on.
const OLD_LEVELS: [major: number, minor: number, level: number][] = [
  [9, 0, 28],
  [8, 1, 27],
  [8, 0, 26],
  [7, 1, 25],
  [7, 0, 24],
  [6, 0, 23],
  [5, 1, 22],
  [5, 0, 21],
  [4, 4, 19],
  [4, 3, 18],
  [4, 2, 17],
  [4, 1, 16],
  [4, 0, 14],
];

/** API level of an Android release such as "13", "8.1.0" or "4.4.2"; null when unknown. */
export function apiLevelOfAndroidVersion(version: string): number | null {
  const m = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (!m) return null;
  const major = Number(m[1]);
  const minor = Number(m[2] ?? 0);
  if (major >= 13) return major + 20;
  if (major >= 10) return major + 19;
  for (const [maj, min, level] of OLD_LEVELS) if (major === maj && minor >= min) return level;
  return null;
}

/** The Android version in a user agent ("... Android 13; Pixel 7 ..."); null off Android. */
export function androidVersionInUserAgent(userAgent: string): string | null {
  const m = /\bAndroid[ /]?(\d+(?:\.\d+)*)?/i.exec(userAgent);
  if (!m) return null;
  return m[1] ?? '';
}

export function createWebDeviceInfo(
  nav: NavigatorLike = globalThis.navigator as NavigatorLike,
  scope: ScopeLike = globalThis as ScopeLike,
): DeviceInfo {
  return {
    receivesFilesFromOtherApps: () => receivesFilesFromOtherApps(nav, scope),
    async androidApiLevel() {
      const version = androidVersionInUserAgent(nav.userAgent ?? '');
      if (version === null) return null;
      // Chrome freezes the user agent at "Android 10; K"; the real release is in the client hints.
      const hints = nav.userAgentData;
      if (hints?.getHighEntropyValues && /android/i.test(hints.platform ?? 'Android')) {
        try {
          const { platformVersion } = await hints.getHighEntropyValues(['platformVersion']);
          const level = platformVersion ? apiLevelOfAndroidVersion(platformVersion) : null;
          if (level !== null) return level;
        } catch {
          // Fall back to the user agent.
        }
      }
      return apiLevelOfAndroidVersion(version);
    },
  };
}

export function createWebPermissions(
  nav: NavigatorLike = globalThis.navigator as NavigatorLike,
  notification: NotificationLike | undefined = (globalThis as { Notification?: NotificationLike }).Notification,
): Permissions {
  // Asked only inside a gesture where the browser needs one (see notification-permission).
  const notifications = createNotificationPermission({
    notification,
    userActivation: nav.userActivation,
    onFirstGesture: browserFirstGesture,
  });
  return {
    async requestStorage(): Promise<PermissionAnswer> {
      if (typeof nav.storage?.persist !== 'function') return 'denied';
      return (await nav.storage.persist()) ? 'granted' : 'denied';
    },
    async requestNotifications(): Promise<PermissionAnswer> {
      return (await notifications.request()) === 'granted' ? 'granted' : 'denied';
    },
  };
}

export const webDeviceInfo: DeviceInfo = {
  androidApiLevel: () => createWebDeviceInfo().androidApiLevel(),
  receivesFilesFromOtherApps: () => createWebDeviceInfo().receivesFilesFromOtherApps(),
};

export const webPermissions: Permissions = {
  requestStorage: () => createWebPermissions().requestStorage(),
  // The page's one asker, shared with the reminders and push, so the first tap asks once.
  requestNotifications: async () =>
    (await browserNotificationPermission().request()) === 'granted' ? 'granted' : 'denied',
};
