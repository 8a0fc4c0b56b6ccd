// The image worker of the Node runtime (a worker_threads thread): installs the file
// system over the data directory it was given and answers task requests. Never shared
// memory with the caller: paths and plain values in, plain values out.
import { parentPort, workerData } from 'node:worker_threads';
import v8 from 'node:v8';
import vm from 'node:vm';
import { setPlatform } from '../src/platform/platform';
import { fixedDirectories } from '../src/platform/directories';
import { serveWorkerRequests, type WorkerRequest } from '../src/platform/worker-protocol';
import { runTask } from '../src/workers/task-registry';
import { openCvErrorText, loadedOpenCvHeapBytes } from '../src/imaging/opencv';
import { setLogSink } from '../src/shared/log';
import { WorkerFileSystem } from './worker-file-system';
import { preloadSharp, sharpImageCodec } from './sharp-image-codec';
import { createNodePdfEngine } from './pdfjs-node-engine';
import { serveChannels, type ChannelMessage } from './worker-channels';
import type { PlainValue } from '../src/platform/worker-runner';

export interface ImageWorkerData {
  entry: string;
  dataDir: string;
  /** Serves several pool workers at once, each on a channel of its own (see worker-channels.ts). */
  channels?: boolean;
}

/**
 * A page's photo and JPEG pass through Buffers of megabytes each, which the collector
 * leaves standing for dozens of pages (their memory is outside its heap), so a long build
 * grew by the worker. Each task's garbage is dropped once its answer is sent: a few
 * milliseconds on a quiet heap.
 */
function collectorOrNull(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (options: { type: 'minor' | 'major' }) => void;
    // The Buffers are a task's own, still in the young generation: a scavenge frees them.
    return () => gc({ type: 'minor' });
  } catch {
    return null;
  }
}

const port = parentPort;
if (port) {
  const collect = collectorOrNull();
  let tasks = 0;
  const { dataDir } = workerData as ImageWorkerData;
  // A worker's stdout is the CLI's: its debug lines go to stderr, and only when asked for.
  setLogSink((line) => {
    if (process.env.PAPERLANE_DEBUG) process.stderr.write(`${line}\n`);
  });
  setPlatform({
    fs: new WorkerFileSystem(dataDir),
    dirs: fixedDirectories(),
    codec: sharpImageCodec,
    pdfEngine: createNodePdfEngine(),
  });
  const options = {
    run: (task: string, args: PlainValue) => {
      tasks++;
      return runTask(task, args).finally(() => {
        if (collect) setImmediate(collect);
      });
    },
    heapBytes: loadedOpenCvHeapBytes,
    describeError: openCvErrorText,
  };
  if ((workerData as ImageWorkerData).channels) {
    serveChannels(
      {
        post: (reply) => port.postMessage(reply),
        onMessage: (handler) => port.on('message', (message: ChannelMessage) => handler(message)),
      },
      (post, onRequest) => serveWorkerRequests({ post, onRequest }, options),
    );
  } else {
    serveWorkerRequests(
      {
        post: (reply) => port.postMessage(reply),
        onRequest: (handler) => port.on('message', (request: WorkerRequest) => handler(request)),
      },
      options,
    );
  }
  // Once ready, and only when no task came with the worker: that one loads what it needs
  // itself (a PDF's pages never need the codec), and the library would only hold it up.
  setImmediate(() => {
    if (tasks > 0) return;
    preloadSharp();
  });
}
