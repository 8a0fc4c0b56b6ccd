// What the app needs from the browser, checked once at start, so that a browser that
// cannot run it says so on one screen instead of showing buttons that do nothing: the
// private file system (every page, copy and PDF lives there), sync access to it from
// workers (the catalogue and the image work), module workers and WebAssembly.
import { debugLog } from '../shared/log';

export type Capability = 'private-file-system' | 'worker-file-access' | 'module-workers' | 'webassembly';

/** The user's words for each capability, in the order the screen lists them. */
export const CAPABILITY_NAMES: Record<Capability, string> = {
  'private-file-system': 'Private file storage (Origin Private File System)',
  'worker-file-access': 'File storage from background workers (sync access handles)',
  'module-workers': 'Module workers',
  webassembly: 'WebAssembly',
};

/** A probe that takes longer than this does not block the app: it is not taken as missing. */
const PROBE_TIMEOUT_MS = 5000;

/** The smallest valid module: the magic number and version 1. */
const EMPTY_WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

export interface CapabilityCheckOptions {
  /** Starts the probe worker (a module worker built by Vite, made in the entry point). */
  probeWorker: () => Worker;
}

function hasWebAssembly(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(EMPTY_WASM);
  } catch {
    return false;
  }
}

/** Browsers without module workers ignore the `type` option; reading it tells them apart. */
function hasModuleWorkers(): boolean {
  if (typeof Worker !== 'function') return false;
  let asked = false;
  const options = {
    get type(): WorkerType {
      asked = true;
      return 'module';
    },
  };
  try {
    // about:blank is refused at once (no fetch, nothing for a content policy to block),
    // but only after the options have been read.
    new Worker('about:blank', options as WorkerOptions).terminate();
  } catch {
    // Expected.
  }
  return asked;
}

async function hasPrivateFileSystem(): Promise<boolean> {
  try {
    if (typeof navigator.storage?.getDirectory !== 'function') return false;
    await navigator.storage.getDirectory();
    return true;
  } catch (error) {
    // Private windows of some browsers have the call and refuse it.
    debugLog(`[MAIN] ⚠️ Private file system refused: ${String(error)}`);
    return false;
  }
}

function workersReachFiles(probeWorker: () => Worker): Promise<boolean> {
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    const finish = (ok: boolean, why?: string): void => {
      clearTimeout(timer);
      worker?.terminate();
      if (!ok) debugLog(`[MAIN] ⚠️ Workers cannot use the private file system: ${why}`);
      resolve(ok);
    };
    const timer = setTimeout(() => {
      debugLog('[MAIN] ⚠️ Worker file probe did not answer; going on');
      worker?.terminate();
      resolve(true);
    }, PROBE_TIMEOUT_MS);
    try {
      worker = probeWorker();
      worker.onmessage = (event: MessageEvent<{ ok: boolean; reason?: string }>) =>
        finish(event.data.ok === true, event.data.reason);
      worker.onerror = (event) => {
        event.preventDefault();
        finish(false, event.message || 'the probe worker did not start');
      };
    } catch (error) {
      finish(false, String(error));
    }
  });
}

/** The capabilities this browser lacks; empty when the app can run. */
export async function missingCapabilities(options: CapabilityCheckOptions): Promise<Capability[]> {
  const missing: Capability[] = [];
  const files = await hasPrivateFileSystem();
  if (!files) missing.push('private-file-system');
  const modules = hasModuleWorkers();
  if (!modules) missing.push('module-workers');
  // Asking a worker only means something when workers and the file system exist at all.
  if (files && modules && !(await workersReachFiles(options.probeWorker))) missing.push('worker-file-access');
  if (!hasWebAssembly()) missing.push('webassembly');
  return missing;
}
