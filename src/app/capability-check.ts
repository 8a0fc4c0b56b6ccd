// What the app needs from the browser, in the user's words, for the one screen a browser
// that cannot run it gets instead of buttons that do nothing. The probe at start
// (platform/web/storage-probe.ts) finds what is missing; file storage counts as missing
// only when neither the private file system nor the IndexedDB fallback works.

export type Capability = 'private-file-system' | 'worker-file-access' | 'indexeddb' | 'module-workers' | 'webassembly';

/** The user's words for each capability, in the order the screen lists them. */
export const CAPABILITY_NAMES: Record<Capability, string> = {
  'private-file-system': 'Private file storage (Origin Private File System)',
  'worker-file-access': 'File storage from background workers (sync access handles)',
  indexeddb: 'File storage in IndexedDB (the fallback where there is no private file storage)',
  'module-workers': 'Module workers',
  webassembly: 'WebAssembly',
};
