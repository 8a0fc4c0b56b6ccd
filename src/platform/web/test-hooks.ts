// End-to-end tests stand in for what headless Chromium lacks (the share sheet) by setting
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
}

declare global {
  interface Window {
    __paperlaneTest?: PaperlaneTestHooks;
  }
}

export function testHooks(): PaperlaneTestHooks | undefined {
  return typeof window === 'undefined' ? undefined : window.__paperlaneTest;
}
