// The platform registry: each runtime (browser page, worker, Node) installs its
// implementations once at start; domain code reads them through `platform()`.
import type { FileSystem } from './file-system';
import type { PlatformDirectories } from './directories';
import type { WorkerRunner } from './worker-runner';
import type { TaskMap } from './task-map';
import type { PreferencesStore } from './preferences-store';
import type { SqlDriver } from './sql-connection';
import type { DeviceInfo, Permissions } from './device-info';
import type { AnalyticsBackend } from './analytics-backend';
import type { ImageCodec } from './image-codec';
import type { PdfEngine, PdfPageRendererFactory } from './pdf-page-renderer';
import type { ShareReceiver } from './share-receiver';
import type { LocalNotifications } from './local-notifications';
import type { PushMessaging } from './push-messaging';
import type { AddressOpener, AppLifecycle, DocumentScanner, FilePicker, FileViewer, ShareSheet } from './ui-ports';

export interface Platform {
  fs: FileSystem;
  dirs: PlatformDirectories;
  workers: WorkerRunner<TaskMap>;
  preferences: PreferencesStore;
  sql: SqlDriver;
  device: DeviceInfo;
  permissions: Permissions;
  analytics: AnalyticsBackend;
  /** Native decode and JPEG encode; absent where only the WebAssembly codecs exist. */
  codec: ImageCodec;
  picker: FilePicker;
  scanner: DocumentScanner;
  share: ShareSheet;
  viewer: FileViewer;
  addresses: AddressOpener;
  lifecycle: AppLifecycle;
  /** Workers only: opens and renders PDFs. */
  pdfEngine: PdfEngine;
  /** The page-rendering path's renderer (served by the workers). */
  pdfRenderer: PdfPageRendererFactory;
  /** Files shared into the app by others. */
  shareReceiver: ShareReceiver;
  /** The one local-notifications facility, shared by reminders and push messaging. */
  notifications: LocalNotifications;
  push: PushMessaging;
}

let current: Platform | null = null;
let installed: Partial<Platform> = {};

/**
 * Installs the runtime's ports. Ports a runtime lacks (a worker has no picker) are left
 * out and fail clearly when used.
 */
export function setPlatform(ports: Partial<Platform>): Platform {
  installed = ports;
  current = new Proxy(ports as Platform, {
    get(target, key: string) {
      const port = target[key as keyof Platform];
      if (port === undefined) throw new Error(`The "${key}" capability is not available in this runtime`);
      return port;
    },
  });
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not initialised');
  return current;
}

/** Whether a port is installed, without failing. */
export function hasPort(key: keyof Platform): boolean {
  return installed[key] !== undefined;
}
