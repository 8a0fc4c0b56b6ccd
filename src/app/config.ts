// Build settings, read once from Vite's environment (VITE_*). Values come from the build
// environment, never from code: only the public store address has a default here.

/** package.json's version, written in by the build (scripts/app-version.ts). */
declare const __APP_VERSION__: string;
export const APP_VERSION: string = __APP_VERSION__;

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** Web address of the app's store listing ("Rate Us", the "Share App" text). */
export const STORE_URL =
  setting('VITE_STORE_URL') ?? 'https://play.google.com/store/apps/details?id=com.velmora.Paperlane';

/** AppMetrica's API key for the analytics service; null when none is configured. */
export const APPMETRICA_API_KEY: string | null = setting('VITE_APPMETRICA_API_KEY') ?? null;

/** Where analytics reports are sent; null keeps them on the device (the debug log only). */
export const ANALYTICS_ENDPOINT: string | null = setting('VITE_ANALYTICS_ENDPOINT') ?? null;

export interface FirebaseSettings {
  apiKey?: string;
  appId?: string;
  messagingSenderId?: string;
  projectId?: string;
  storageBucket?: string;
  authDomain?: string;
  vapidKey?: string;
}

export const FIREBASE_SETTINGS: FirebaseSettings = {
  apiKey: setting('VITE_FIREBASE_API_KEY'),
  appId: setting('VITE_FIREBASE_APP_ID'),
  messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID'),
  projectId: setting('VITE_FIREBASE_PROJECT_ID'),
  storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET'),
  authDomain: setting('VITE_FIREBASE_AUTH_DOMAIN'),
  vapidKey: setting('VITE_FIREBASE_VAPID_KEY'),
};
