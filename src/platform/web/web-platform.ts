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
import { debugLog, errorText } from '../../services/log';

export function installWebPlatform(): Platform {
  const preferences = new LocalPreferencesStore();
  AnalyticsService.apiKey = import.meta.env.VITE_APPMETRICA_API_KEY || null;
  const fs = new OpfsFileSystem();
  // The fixed roots exist on a device from the start; OPFS starts empty, and workers write
  // straight into /tmp, so they are made here once.
  for (const root of Object.values(ROOTS)) {
    fs.mkdirs(root).catch((error: unknown) => debugLog(`Could not create ${root}: ${errorText(error)}`));
  }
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
