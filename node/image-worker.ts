// The image worker of the Node runtime (a worker_threads thread): installs the file
// system over the data directory it was given and answers task requests. Never shared
// memory with the caller: paths and plain values in, plain values out.
import { parentPort, workerData } from 'node:worker_threads';
import { setPlatform } from '../src/platform/platform';
import { fixedDirectories } from '../src/platform/directories';
import { serveWorkerRequests, type RunRequest } from '../src/platform/worker-protocol';
import { runTask } from '../src/workers/task-registry';
import { cvErrorText, openCv } from '../src/imaging/opencv';
import { NodeFileSystem } from './node-file-system';

export interface ImageWorkerData {
  entry: string;
  dataDir: string;
}

/** The WASM heap of OpenCV when this worker has loaded it; never loads it just to measure. */
export function loadedHeapBytes(): number | null {
  try {
    return (openCv() as unknown as { HEAPU8: Uint8Array }).HEAPU8.length;
  } catch {
    return null;
  }
}

function describeError(error: unknown): string | null {
  if (typeof error !== 'number') return null;
  try {
    return cvErrorText(openCv(), error);
  } catch {
    return `OpenCV error ${error}`;
  }
}

const port = parentPort;
if (port) {
  const { dataDir } = workerData as ImageWorkerData;
  setPlatform({ fs: new NodeFileSystem(dataDir), dirs: fixedDirectories() });
  serveWorkerRequests(
    {
      post: (reply) => port.postMessage(reply),
      onRequest: (handler) => port.on('message', (request: RunRequest) => handler(request)),
    },
    { run: runTask, heapBytes: loadedHeapBytes, describeError },
  );
}
