// Writes the page's files where the page cannot (Safari before 26 has no page-side
// createWritable, while its workers have sync access handles): the page sends paths and
// bytes, this worker writes them with the same OPFS file system the image workers use.
// One request at a time, in arrival order; never touches the DOM.
import { OpfsFileSystem } from '../platform/web/opfs-file-system';
import { serveWorkerRequests, type RunRequest, type WorkerReply } from '../platform/worker-protocol';
import type { FileWriter } from '../platform/file-system';
import type { FileWriteTask, FileWriteValue } from '../platform/web/worker-written-file-system';

interface WorkerScope {
  onmessage: ((event: MessageEvent<RunRequest<FileWriteValue>>) => void) | null;
  postMessage(message: WorkerReply<FileWriteValue>): void;
}
const scope = self as unknown as WorkerScope;

const fs = new OpfsFileSystem();
const writers = new Map<number, FileWriter>();
let nextWriter = 1;

function writer(id: number): FileWriter {
  const open = writers.get(id);
  if (!open) throw new Error('Already closed');
  return open;
}

type Args = Record<string, FileWriteValue>;

const HANDLERS: Record<FileWriteTask, (args: Args) => Promise<FileWriteValue>> = {
  async writeFile({ path, data }) {
    await fs.writeFile(path as string, data as Uint8Array);
    return null;
  },
  async openWrite({ path }) {
    const id = nextWriter++;
    writers.set(id, await fs.openWrite(path as string));
    return id;
  },
  async write({ id, data }) {
    await writer(id as number).write(data as Uint8Array);
    return null;
  },
  async close({ id }) {
    const open = writers.get(id as number);
    writers.delete(id as number);
    await open?.close();
    return null;
  },
  async abort({ id }) {
    const open = writers.get(id as number);
    writers.delete(id as number);
    await open?.abort();
    return null;
  },
  async rename({ from, to, replace }) {
    await fs.rename(from as string, to as string, { replace: replace !== false });
    return null;
  },
  async createNew({ path, data }) {
    return fs.createNew(path as string, data as Uint8Array);
  },
};

serveWorkerRequests<FileWriteValue>(
  {
    post: (reply) => scope.postMessage(reply),
    onRequest: (handler) => {
      scope.onmessage = (event) => handler(event.data);
    },
  },
  {
    run: (task, args) => {
      if (!Object.hasOwn(HANDLERS, task)) return Promise.reject(new Error(`Unknown file request: ${task}`));
      return HANDLERS[task as FileWriteTask](args as Args);
    },
    heapBytes: () => null,
  },
);
