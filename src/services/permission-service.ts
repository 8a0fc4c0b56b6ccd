// The start-up's two permission requests, decided by the Android version the browser reports
// (as an API level): persistent storage is asked for only on Android 12L and older (API 32
// and below), the Notification permission only from Android 13 (API 33) and in every
// browser off Android, which reports no level. The one not asked counts as granted.
import { platform } from '../platform/platform';

const NOTIFICATIONS_FROM_API = 33;

async function apiLevel(): Promise<number> {
  return (await platform().device.androidApiLevel()) ?? Number.MAX_SAFE_INTEGER;
}

export class PermissionService {
  static async requestStoragePermission(): Promise<boolean> {
    if ((await apiLevel()) >= NOTIFICATIONS_FROM_API) return true;
    return (await platform().permissions.requestStorage()) === 'granted';
  }

  static async requestNotificationPermission(): Promise<boolean> {
    if ((await apiLevel()) < NOTIFICATIONS_FROM_API) return true;
    return (await platform().permissions.requestNotifications()) === 'granted';
  }
}
