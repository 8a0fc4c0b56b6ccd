// The one probe at start: which store each kind of browser gets, and what the screen names
// when it can run neither. The page's features, the probe worker's answer and IndexedDB
// (fake-indexeddb, real transaction rules) stand in for the browser's.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeBrowser, type BrowserProbe, type ProbeReply } from '../../../../src/platform/web/storage-probe';
import { IndexedDbFileSystem } from '../../../../src/platform/web/indexeddb-file-system';

interface Browser {
  /** The page's navigator.storage.getDirectory: present and working, refused, or missing. */
  pageFiles: 'ok' | 'refused' | 'missing';
  /**
   * Whether the page's file handles have createWritable. It matters only where the private file
   * system is chosen: the IndexedDB rows expect pageWrites true whatever this says.
   */
  pageWrites: boolean;
  /** What the probe worker answers; 'classic' fails as a classic script does on `import.meta`. */
  worker: Omit<ProbeReply, 'module'> | 'classic';
  /**
   * Left out means present; only an explicit false takes IndexedDB away.
   */
  pageIndexedDb?: boolean;
  /** Files an earlier start left in the fallback. */
  keptFiles?: boolean;
}

/**
 * A worker that can do both, so whatever a row with it reports comes from the page, kept files or
 * nothing at all.
 */
const FULL = { syncAccess: true, indexedDb: true };

function install(b: Browser): void {
  // A new factory holds no databases, so files kept by one case can't tip the choice in the next.
  // It is set before the stub below, which would otherwise be overwritten.
  globalThis.indexedDB = new IDBFactory();
  if (b.pageIndexedDb === false) vi.stubGlobal('indexedDB', undefined);
  const storage =
    b.pageFiles === 'missing'
      ? {}
      : {
          // A refusal differs from a missing method: getDirectory exists and rejects, so looking
          // for the function is not enough to know that it works.
          getDirectory: () =>
            b.pageFiles === 'ok' ? Promise.resolve({}) : Promise.reject(new DOMException('no', 'SecurityError')),
        };
  vi.stubGlobal('navigator', { storage });
  // Declared inside install, so each case gets its own prototype and a createWritable added for
  // one case is not seen by another.
  class Handle {}
  if (b.pageWrites) Object.assign(Handle.prototype, { createWritable() {} });
  vi.stubGlobal('FileSystemFileHandle', Handle);
  // Says only that the page has workers. The one that answers comes from probeWorker, which is
  // passed in.
  vi.stubGlobal('Worker', class {});
}

function probeWorker(b: Browser): () => Worker {
  return () => {
    const worker = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      terminate() {},
    };
    // Delayed so that the caller can set its callbacks after it has received the worker; an answer
    // given right here would find both of them null.
    setTimeout(() => {
      if (b.worker === 'classic') {
        // A classic script can't parse import.meta, so it never posts a reply and the only sign is
        // the error event.
        worker.onerror?.({
          message: "SyntaxError: Cannot use 'import.meta' outside a module",
          preventDefault() {},
        } as ErrorEvent);
      } else worker.onmessage?.({ data: { module: true, ...b.worker } } as MessageEvent);
    }, 1);
    return worker as unknown as Worker;
  };
}

afterEach(() => vi.unstubAllGlobals());

/**
 * IndexedDB is chosen when the page or the worker can't use the private file system, or when files
 * are already kept in it. It has to work on both sides: the page lacks it in one row and the
 * worker in another, and both end with no store and 'indexeddb' among what is missing.
 */
const cases: [string, Browser, BrowserProbe][] = [
  [
    'Chromium and Firefox',
    { pageFiles: 'ok', pageWrites: true, worker: FULL },
    { storage: { kind: 'opfs', pageWrites: true }, missing: [] },
  ],
  [
    'Safari 16.4–18: the page cannot write, a worker writes for it',
    { pageFiles: 'ok', pageWrites: false, worker: FULL },
    { storage: { kind: 'opfs', pageWrites: false }, missing: [] },
  ],
  [
    'WebKitGTK: no private file system',
    { pageFiles: 'missing', pageWrites: false, worker: { syncAccess: false, indexedDb: true } },
    { storage: { kind: 'indexeddb', pageWrites: true }, missing: [] },
  ],
  [
    'a Firefox private window: refused',
    { pageFiles: 'refused', pageWrites: true, worker: { syncAccess: false, indexedDb: true } },
    { storage: { kind: 'indexeddb', pageWrites: true }, missing: [] },
  ],
  [
    'workers without sync access handles',
    { pageFiles: 'ok', pageWrites: true, worker: { syncAccess: false, indexedDb: true } },
    { storage: { kind: 'indexeddb', pageWrites: true }, missing: [] },
  ],
  [
    'files kept in the fallback by an earlier start',
    { pageFiles: 'ok', pageWrites: true, worker: FULL, keptFiles: true },
    { storage: { kind: 'indexeddb', pageWrites: true }, missing: [] },
  ],
  [
    'neither store on the page',
    { pageFiles: 'missing', pageWrites: false, worker: { syncAccess: false, indexedDb: true }, pageIndexedDb: false },
    { storage: null, missing: ['private-file-system', 'indexeddb'] },
  ],
  [
    'neither store in workers',
    { pageFiles: 'ok', pageWrites: true, worker: { syncAccess: false, indexedDb: false } },
    { storage: null, missing: ['worker-file-access', 'indexeddb'] },
  ],
  [
    'classic workers only',
    { pageFiles: 'ok', pageWrites: true, worker: 'classic' },
    { storage: { kind: 'opfs', pageWrites: true }, missing: ['module-workers'] },
  ],
];

describe('probeBrowser', () => {
  // Clears the stubs before a case as well, so it starts from the real globals even if something
  // outside these cases had left one.
  beforeEach(() => vi.unstubAllGlobals());

  it.each(cases)('%s', async (_what, browser, expected) => {
    install(browser);
    if (browser.keptFiles) {
      // Has to come after install, which puts a new factory in place; files written earlier would
      // be in the old one and the probe would find none.
      const fs = new IndexedDbFileSystem();
      await fs.mkdirs('/external/PDFs');
      await fs.writeFile('/external/PDFs/a.pdf', new Uint8Array([37]));
    }
    expect(await probeBrowser(probeWorker(browser))).toEqual(expected);
  });
});
