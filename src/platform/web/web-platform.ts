// Assembles the browser implementation of every port and installs it for the UI thread.
// What only the composition root knows (worker entries, build settings, the camera screen,
// the navigation's history) comes in as settings, so this layer imports no app code.
import { setPlatform, type Platform } from '../platform';
import { ROOTS, fixedDirectories } from '../directories';
import type { DocumentScanner } from '../ui-ports';
import type { FileSystem } from '../file-system';
import { fileSystemFor, imageWorkerBase, workerNameFor } from './storage-choice';
import type { StorageChoice } from './storage-probe';
import { WorkerWrittenFileSystem } from './worker-written-file-system';
import { createWebWorkerRunner } from './web-worker-runner';
import { LocalPreferencesStore } from './local-preferences';
import { webDeviceInfo, webPermissions } from './web-device';
import { SqliteWasmDriver } from './sqlite-wasm-driver';
import { QueuedAnalyticsBackend } from '../queued-analytics-backend';
import { WebFilePicker } from './file-picker';
import { WebShareSheet } from './share-sheet';
import { WebFileViewer } from './file-viewer';
import { WebAddressOpener } from './address-opener';
import { WebAppLifecycle } from './app-lifecycle';
import { WebShareReceiver } from './web-share-receiver';
import { workerPdfPageRenderers } from '../worker-pdf-page-renderer';
import { WebLocalNotifications } from './web-local-notifications';
import { FirebasePushMessaging } from './firebase-push-messaging';
import type { FirebaseApp } from 'firebase/app';

export interface WebPlatformSettings {
  /** Where files live here, as the probe at start chose. */
  storage: StorageChoice;
  /** Starts one image worker of the pool, with the given name (it carries the storage choice and the plan's drawing in turn). */
  imageWorker: (name: string) => Worker;
  /** Starts the one database worker, with the given name. */
  databaseWorker: (name: string) => Worker;
  /** Starts the worker that writes the page's files where the page cannot. */
  fileWriter: () => Worker;
  /** The document scanner: the web has none of its own, the app brings a camera screen. */
  scanner: DocumentScanner;
  /** Steps out of the app's own history entries when the app is left in a browser tab. */
  leaveHistory: () => void;
  /** Shows that the app is closed, where a tab can neither close nor step back. */
  showClosed: () => void;
  /** Where analytics reports go; null keeps them on the device. */
  analyticsEndpoint: string | null;
  /** The started Firebase app; null without its settings. */
  firebaseApp: () => FirebaseApp | null;
  /** The web push key (VITE_FIREBASE_VAPID_KEY). */
  vapidKey: string | undefined;
}

export function installWebPlatform(settings: WebPlatformSettings): Platform {
  const preferences = new LocalPreferencesStore();
  const { storage } = settings;
  const fs: FileSystem =
    storage.kind === 'opfs' && !storage.pageWrites
      ? new WorkerWrittenFileSystem(settings.fileWriter)
      : fileSystemFor(storage.kind);
  // The platform directories always exist on a device; the temporary one above all.
  void Promise.all(Object.values(ROOTS).map((root) => fs.mkdirs(root))).catch(() => undefined);
  const notifications = new WebLocalNotifications();
  // Shows the reminders that fell due while the app was away, now and on every return.
  notifications.start();
  return setPlatform({
    fs,
    dirs: fixedDirectories(),
    workers: createWebWorkerRunner({
      createWorker: ({ drawsInTurn }) =>
        settings.imageWorker(workerNameFor(imageWorkerBase(drawsInTurn), storage.kind)),
    }),
    preferences,
    sql: new SqliteWasmDriver(() => settings.databaseWorker(workerNameFor('database', storage.kind))),
    device: webDeviceInfo,
    permissions: webPermissions,
    analytics: new QueuedAnalyticsBackend({ endpoint: settings.analyticsEndpoint, preferences }),
    picker: new WebFilePicker(),
    scanner: settings.scanner,
    share: new WebShareSheet(),
    viewer: new WebFileViewer(),
    addresses: new WebAddressOpener(),
    lifecycle: new WebAppLifecycle(settings.leaveHistory, settings.showClosed),
    pdfRenderer: workerPdfPageRenderers,
    shareReceiver: new WebShareReceiver(fs),
    notifications,
    push: new FirebasePushMessaging({ app: settings.firebaseApp, vapidKey: settings.vapidKey }),
  });
}
