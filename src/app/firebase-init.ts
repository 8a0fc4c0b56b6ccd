// Start-up of the Firebase platform from the build settings. Push messaging (another
// module) reads the app from here; with no settings the init fails and the app goes on.
import type { FirebaseApp } from 'firebase/app';
import { FIREBASE_SETTINGS, type FirebaseSettings } from './config';
import { debugLog, errorText } from '../shared/log';

const REQUIRED: (keyof FirebaseSettings)[] = ['apiKey', 'appId', 'messagingSenderId', 'projectId'];

let app: FirebaseApp | null = null;

/** The initialised Firebase app, or null when initialisation failed or has not run. */
export function firebaseApp(): FirebaseApp | null {
  return app;
}

/** Throws when a required option is missing: Firebase itself would only fail later. */
export function firebaseOptions(settings: FirebaseSettings): Record<string, string> {
  const missing = REQUIRED.filter((k) => !settings[k]);
  if (missing.length > 0) {
    throw new Error(`Firebase options are not configured (missing ${missing.join(', ')})`);
  }
  const { vapidKey: _unused, ...options } = settings;
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as Record<string, string>;
}

/** Never throws: logs the outcome with the entry point's tag. */
export async function initFirebase(settings: FirebaseSettings = FIREBASE_SETTINGS): Promise<boolean> {
  try {
    const options = firebaseOptions(settings);
    const { initializeApp } = await import('firebase/app');
    app = initializeApp(options);
    debugLog('[MAIN] ✅ Firebase initialized');
    return true;
  } catch (error) {
    debugLog(`[MAIN] ❌ Firebase init failed: ${errorText(error)}`);
    return false;
  }
}
