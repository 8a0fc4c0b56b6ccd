// Installs the Node forms of the ports (tests, benchmarks, the CLI) over one data
// directory. UI-only ports get a line on stderr (stdout carries the CLI's JSON) or none.
import { mkdirSync } from 'node:fs';
import type { Platform } from '../src/platform/platform';
import { setPlatform } from '../src/platform/platform';
import { ROOTS, fixedDirectories } from '../src/platform/directories';
import type { DeviceInfo, Permissions } from '../src/platform/device-info';
import type { FileViewer, ShareSheet } from '../src/platform/ui-ports';
import { QueuedAnalyticsBackend } from '../src/platform/queued-analytics-backend';
import { NodeFileSystem } from './node-file-system';
import { sharpImageCodec } from './sharp-image-codec';
import { createNodeWorkerRunner, type NodeWorkerRunnerOptions } from './node-worker-runner';
import { FilePreferencesStore } from './node-preferences';
import { BetterSqliteDriver } from './node-sql-driver';
import { FileLocalNotifications } from './node-local-notifications';
import { workerPdfPageRenderers } from '../src/platform/worker-pdf-page-renderer';

export interface NodePlatformOptions {
  dataDir: string;
  /** Pool settings beyond the data directory (size, alternative entry). */
  workers?: Omit<NodeWorkerRunnerOptions, 'dataDir'>;
  /** Defaults to env PAPERLANE_ANALYTICS_ENDPOINT. */
  analyticsEndpoint?: string | null;
  /** Where viewer and share lines go; stderr by default. */
  print?: (line: string) => void;
}

export type NodePlatform = Partial<Platform> & {
  fs: NodeFileSystem;
  /** Ends the worker pool and analytics retries so the process can exit. */
  close(): Promise<void>;
};

export const nodeDevice: DeviceInfo = { androidApiLevel: async () => null, receivesFilesFromOtherApps: () => false };

export const nodePermissions: Permissions = {
  requestStorage: async () => 'granted',
  requestNotifications: async () => 'granted',
};

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const { dataDir } = options;
  const print = options.print ?? ((line: string) => process.stderr.write(`${line}\n`));
  const fs = new NodeFileSystem(dataDir);
  // The platform directories always exist on a device; the temporary one above all.
  for (const root of Object.values(ROOTS)) mkdirSync(fs.hostPath(root), { recursive: true });
  const workers = createNodeWorkerRunner({ ...options.workers, dataDir });
  const preferences = new FilePreferencesStore(dataDir);
  const analytics = new QueuedAnalyticsBackend({
    preferences,
    endpoint:
      options.analyticsEndpoint !== undefined ? options.analyticsEndpoint : process.env.PAPERLANE_ANALYTICS_ENDPOINT,
  });
  const viewer: FileViewer = {
    open: async (path) => print(`Open: ${fs.hostPath(path)}`),
  };
  const share: ShareSheet = {
    shareFiles: async (paths, text) =>
      print(`Share: ${paths.map((p) => fs.hostPath(p)).join(', ')}${text ? ` (${text})` : ''}`),
    shareText: async (text) => print(`Share: ${text}`),
  };
  const ports: Partial<Platform> = {
    fs,
    dirs: fixedDirectories(),
    codec: sharpImageCodec,
    workers,
    preferences,
    sql: new BetterSqliteDriver(dataDir),
    device: nodeDevice,
    permissions: nodePermissions,
    analytics,
    viewer,
    share,
    pdfRenderer: workerPdfPageRenderers,
    // The reminders' schedule, kept for inspection (`paperlane reminders`); nothing fires here.
    notifications: new FileLocalNotifications(dataDir),
  };
  setPlatform(ports);
  return {
    ...ports,
    fs,
    close: async () => {
      analytics.stop();
      await workers.close();
    },
  };
}
