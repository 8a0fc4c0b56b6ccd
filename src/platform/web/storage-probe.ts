// The one probe at start that chooses where this page's files live, and finds what the
// browser lacks for it. The private file system is used where the page can reach it and a
// worker can open sync access handles (the catalogue's pool needs them); where the page
// alone cannot write it, its writes go through a worker. Without it, IndexedDB holds
// everything. A fallback that already holds files stays in use, so nothing written there
// is lost when the browser later offers the private file system.
import { debugLog } from '../../shared/log';
import { fallbackHoldsFiles, indexedDbWorks } from './indexeddb-file-system';
import type { StorageKind } from './storage-choice';

/** The probe worker's answer (capability-probe-worker.ts). */
export interface ProbeReply {
  /** Always true in a reply: the worker was started as a module. */
  module: boolean;
  syncAccess: boolean;
  indexedDb: boolean;
  /** Why sync access is missing, for the debug log. */
  reason?: string;
}

export interface StorageChoice {
  kind: StorageKind;
  /** OPFS only: false where the page has no createWritable and a worker writes for it. */
  pageWrites: boolean;
}

/** What a browser may lack, for the screen that says so. */
export type BrowserGap = 'private-file-system' | 'worker-file-access' | 'indexeddb' | 'module-workers' | 'webassembly';

export interface BrowserProbe {
  /** null when neither store works here. */
  storage: StorageChoice | null;
  /** Empty when the app can run. */
  missing: BrowserGap[];
}

/** A probe worker that takes longer than this does not block the app. */
const PROBE_TIMEOUT_MS = 5000;

/** The smallest valid module: the magic number and version 1. */
const EMPTY_WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

function hasWebAssembly(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(EMPTY_WASM);
  } catch {
    return false;
  }
}

async function pageHasPrivateFileSystem(): Promise<boolean> {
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

function pageCanWrite(): boolean {
  return typeof FileSystemFileHandle === 'function' && 'createWritable' in FileSystemFileHandle.prototype;
}

/** The probe worker's answer; null when it cannot start as a module worker; undefined when it is late. */
function askWorker(probeWorker: () => Worker): Promise<ProbeReply | null | undefined> {
  if (typeof Worker !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    const finish = (reply: ProbeReply | null | undefined): void => {
      clearTimeout(timer);
      worker?.terminate();
      resolve(reply);
    };
    const timer = setTimeout(() => {
      debugLog('[MAIN] ⚠️ The capability probe worker did not answer; going on');
      finish(undefined);
    }, PROBE_TIMEOUT_MS);
    try {
      worker = probeWorker();
      worker.onmessage = (event: MessageEvent<ProbeReply>) => finish(event.data?.module ? event.data : null);
      worker.onerror = (event) => {
        event.preventDefault();
        debugLog(`[MAIN] ⚠️ The probe worker did not run as a module: ${event.message || 'no reason given'}`);
        finish(null);
      };
    } catch (error) {
      debugLog(`[MAIN] ⚠️ The probe worker did not start: ${String(error)}`);
      finish(null);
    }
  });
}

export async function probeBrowser(probeWorker: () => Worker): Promise<BrowserProbe> {
  const [pageFiles, reply, keptInFallback] = await Promise.all([
    pageHasPrivateFileSystem(),
    askWorker(probeWorker),
    fallbackHoldsFiles(),
  ]);
  const missing: BrowserGap[] = [];
  if (reply === null) missing.push('module-workers');
  if (!hasWebAssembly()) missing.push('webassembly');
  // A late worker is taken to reach what the page reaches.
  const workerFiles = reply ? reply.syncAccess : pageFiles;
  if (reply?.reason) debugLog(`[MAIN] ⚠️ Workers cannot use the private file system: ${reply.reason}`);

  if (pageFiles && workerFiles && !keptInFallback) {
    return { storage: { kind: 'opfs', pageWrites: pageCanWrite() }, missing };
  }
  const pageIndexedDb = await indexedDbWorks();
  if (pageIndexedDb && (reply ? reply.indexedDb : true)) {
    debugLog(
      keptInFallback
        ? '[MAIN] Files stay in IndexedDB, where this browser kept them before'
        : '[MAIN] No private file system here: files are kept in IndexedDB',
    );
    return { storage: { kind: 'indexeddb', pageWrites: true }, missing };
  }
  missing.unshift(pageFiles ? 'worker-file-access' : 'private-file-system', 'indexeddb');
  return { storage: null, missing };
}
