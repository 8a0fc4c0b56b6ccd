// Runtime permissions by Android API level: storage is asked for up to API 32,
// notifications from API 33. Off Android the device reports no level, which is treated
// as a current Android (storage needs no question, notifications do).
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
