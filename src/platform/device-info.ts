// Device information and runtime permissions.

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface DeviceInfo {
  /** Android API level; null when the device is not Android. */
  androidApiLevel(): Promise<number | null>;
  /**
   * True when other apps can send files here (a share target or a file handler); where
   * they cannot, the app tells the user how to bring files in instead.
   */
  receivesFilesFromOtherApps(): boolean;
}

export interface Permissions {
  requestStorage(): Promise<PermissionAnswer>;
  requestNotifications(): Promise<PermissionAnswer>;
}
