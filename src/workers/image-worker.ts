// The browser's image worker (a module worker): installs the page's file store (OPFS, or
// the IndexedDB fallback its name names) and the codec locations, then answers task
// requests one at a time. Never touches the DOM; only paths and plain
// values cross to and from the page.
import { setPlatform } from '../platform/platform';
import { fixedDirectories } from '../platform/directories';
import { serveWorkerRequests, type WorkerRequest } from '../platform/worker-protocol';
import { drawsInTurnOfWorker, fileSystemFor, storageOfWorker } from '../platform/web/storage-choice';
import { createCanvasImageCodec } from '../platform/web/canvas-image-codec';
import { configureCodecs } from '../imaging/codecs/wasm-sources';
import { browserCodecSources } from '../imaging/codecs/browser-sources';
import { configureOcr } from '../imaging/ocr/ocr-sources';
import { browserOcrSources } from '../imaging/ocr/browser-sources';
import { openCvErrorText, loadedOpenCvHeapBytes } from '../imaging/opencv';
import { createOffscreenPdfEngine } from '../platform/web/offscreen-pdf-engine';
import { runTask } from './task-registry';

/** The parts of the worker global this entry uses (no WebWorker lib in the shared config). */
interface WorkerScope {
  name?: string;
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

configureCodecs(browserCodecSources);
configureOcr(browserOcrSources);
setPlatform({
  fs: fileSystemFor(storageOfWorker(scope.name)),
  dirs: fixedDirectories(),
  pdfEngine: createOffscreenPdfEngine(),
  // Native decode and JPEG encode for page images and thumbnails; OpenCV keeps the rest.
  codec: createCanvasImageCodec({ drawsInTurn: drawsInTurnOfWorker(scope.name) }),
});

// A rejection nobody handles leaves a task half done: report it so the pool replaces us.
scope.addEventListener('unhandledrejection', (event) => {
  const reason = event.reason;
  scope.postMessage({ type: 'crash', detail: reason instanceof Error ? reason.message : String(reason) });
});

serveWorkerRequests(
  {
    post: (reply) => scope.postMessage(reply),
    onRequest: (handler) => {
      scope.onmessage = (event: MessageEvent<WorkerRequest>) => handler(event.data);
    },
  },
  { run: runTask, heapBytes: loadedOpenCvHeapBytes, describeError: openCvErrorText },
);

// A worker is started for pages and thumbnails above all (and again after its bound of
// work): their code and the JPEG codec load now, not in its first task's time.
void runTask('_warmUp', null).catch(() => undefined);
