// Device information and runtime permissions.

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface DeviceInfo {
  /** Android API level; null when the device is not Android. */
  androidApiLevel(): Promise<number | null>;
}

export interface Permissions {
  requestStorage(): Promise<PermissionAnswer>;
  requestNotifications(): Promise<PermissionAnswer>;
}
