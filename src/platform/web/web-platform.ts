// Assembles the browser implementation of every port and installs it for the UI thread.
import { setPlatform, type Platform } from '../platform';
import { ROOTS, fixedDirectories } from '../directories';
import { OpfsFileSystem } from './opfs-file-system';
import { createWebWorkerRunner } from './web-worker-runner';
import { LocalPreferencesStore } from './local-preferences';
import { webDeviceInfo, webPermissions } from './web-device';
import { SqliteWasmDriver } from './sqlite-wasm-driver';
import { QueuedAnalyticsBackend } from '../queued-analytics-backend';
import { WebFilePicker } from './file-picker';
import { WebDocumentScanner } from './document-scanner';
import { WebShareSheet } from './share-sheet';
import { WebFileViewer } from './file-viewer';
import { WebAddressOpener } from './address-opener';
import { WebAppLifecycle } from './app-lifecycle';
import { AnalyticsService } from '../../services/analytics-service';

export function installWebPlatform(): Platform {
  const preferences = new LocalPreferencesStore();
  const fs = new OpfsFileSystem();
  // The platform directories always exist on a device; the temporary one above all.
  void Promise.all(Object.values(ROOTS).map((root) => fs.mkdirs(root))).catch(() => undefined);
  AnalyticsService.apiKey = import.meta.env.VITE_APPMETRICA_API_KEY || null;
  return setPlatform({
    fs,
    dirs: fixedDirectories(),
    workers: createWebWorkerRunner(),
    preferences,
    sql: new SqliteWasmDriver(),
    device: webDeviceInfo,
    permissions: webPermissions,
    analytics: new QueuedAnalyticsBackend({
      endpoint: import.meta.env.VITE_ANALYTICS_ENDPOINT || null,
      preferences,
    }),
    picker: new WebFilePicker(),
    scanner: new WebDocumentScanner(),
    share: new WebShareSheet(),
    viewer: new WebFileViewer(),
    addresses: new WebAddressOpener(),
    lifecycle: new WebAppLifecycle(),
  });
}
