// End-to-end tests stand in for what headless Chromium lacks (the share sheet), and the
// benchmarks set what they measure, by setting
// `window.__paperlaneTest` before the app loads (Playwright's addInitScript). The app only
// reads it; when a test has not set it, nothing here has any effect.

export interface SharedRecord {
  files: { name: string; type: string; size: number }[];
  text?: string;
}

export interface PaperlaneTestHooks {
  /** When present, shares are recorded here instead of opening the share sheet. */
  shares?: SharedRecord[];
  /** When set, the share sheet fails with this message. */
  shareError?: string;
  /** When present, opened files (paths) and addresses are recorded here instead of opened. */
  opened?: string[];
  /** Answer of the address opener's `canOpen` (default: its own rule). */
  canOpenAddresses?: boolean;
  /**
   * The image pool's workers and full-size pages in flight, instead of the device's memory
   * plan: the memory benchmark measures its figures with it.
   */
  pool?: { poolSize: number; pagesInFlight: number };
}

declare global {
  interface Window {
    __paperlaneTest?: PaperlaneTestHooks;
  }
}

export function testHooks(): PaperlaneTestHooks | undefined {
  return typeof window === 'undefined' ? undefined : window.__paperlaneTest;
}
