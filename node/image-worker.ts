// The image worker of the Node runtime (a worker_threads thread): installs the file
// system over the data directory it was given and answers task requests. Never shared
// memory with the caller: paths and plain values in, plain values out.
import { parentPort, workerData } from 'node:worker_threads';
import { setPlatform } from '../src/platform/platform';
import { fixedDirectories } from '../src/platform/directories';
import { serveWorkerRequests, type RunRequest } from '../src/platform/worker-protocol';
import { runTask } from '../src/workers/task-registry';
import { openCvErrorText, loadedOpenCvHeapBytes } from '../src/imaging/opencv';
import { setLogSink } from '../src/shared/log';
import { NodeFileSystem } from './node-file-system';
import { sharpImageCodec } from './sharp-image-codec';
import { createNodePdfEngine } from './pdfjs-node-engine';

export interface ImageWorkerData {
  entry: string;
  dataDir: string;
}

const port = parentPort;
if (port) {
  const { dataDir } = workerData as ImageWorkerData;
  // A worker's stdout is the CLI's: its debug lines go to stderr, and only when asked for.
  setLogSink((line) => {
    if (process.env.PAPERLANE_DEBUG) process.stderr.write(`${line}\n`);
  });
  setPlatform({
    fs: new NodeFileSystem(dataDir),
    dirs: fixedDirectories(),
    codec: sharpImageCodec,
    pdfEngine: createNodePdfEngine(),
  });
  serveWorkerRequests(
    {
      post: (reply) => port.postMessage(reply),
      onRequest: (handler) => port.on('message', (request: RunRequest) => handler(request)),
    },
    { run: runTask, heapBytes: loadedOpenCvHeapBytes, describeError: openCvErrorText },
  );
}
