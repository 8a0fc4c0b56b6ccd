// The platform directories the app writes to, as absolute paths of the file system port.

export interface PlatformDirectories {
  /** App-specific external storage; null when the platform has none. */
  getExternalStorageDirectory(): Promise<string | null>;
  getDocumentsDirectory(): Promise<string>;
  /** The system temporary directory. */
  getTemporaryDirectory(): Promise<string>;
  /** The default databases directory. */
  getDatabasesPath(): Promise<string>;
  /** Where picked and shared-in files are copied so that they have a path. */
  getCacheDirectory(): Promise<string>;
}

export const ROOTS = {
  external: '/external',
  documents: '/documents',
  tmp: '/tmp',
  databases: '/databases',
  cache: '/cache',
} as const;

/** Directories over the fixed roots; `hasExternal` false models a device without external storage. */
export function fixedDirectories(hasExternal = true): PlatformDirectories {
  return {
    getExternalStorageDirectory: async () => (hasExternal ? ROOTS.external : null),
    getDocumentsDirectory: async () => ROOTS.documents,
    getTemporaryDirectory: async () => ROOTS.tmp,
    getDatabasesPath: async () => ROOTS.databases,
    getCacheDirectory: async () => ROOTS.cache,
  };
}
