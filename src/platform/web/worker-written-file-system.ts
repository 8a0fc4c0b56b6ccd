// The page's file system where the page can read the private file system but not write it
// (Safari before 26: no page-side createWritable; its workers write with sync access
// handles). Reads, listings, directories and deletes stay on the page; every write goes
// to one writer worker by message, bytes copied across, errors rebuilt with their name
// (a full store still reads as full).
import type { DirEntry, FileReader, FileStat, FileSystem, FileWriter } from '../file-system';
import { fromWireError, type RunRequest, type WorkerReply } from '../worker-protocol';
import { WorkerCrashedError } from '../worker-errors';
import { OpfsFileSystem } from './opfs-file-system';

export type FileWriteTask = 'writeFile' | 'openWrite' | 'write' | 'close' | 'abort' | 'rename' | 'createNew';
/** Paths, writer ids and bytes: all that crosses to the writer worker. */
export type FileWriteValue = null | boolean | number | string | Uint8Array | { [key: string]: FileWriteValue };

type Pending = { resolve(value: FileWriteValue): void; reject(error: Error): void };

/** Request/response over the one writer worker; a worker that fails is replaced on the next call. */
class WriterBridge {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly createWorker: () => Worker) {}

  call(task: FileWriteTask, args: { [key: string]: FileWriteValue }): Promise<FileWriteValue> {
    const worker = this.started();
    const id = this.nextId++;
    const request: RunRequest<FileWriteValue> = { type: 'run', id, task, args };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerReply<FileWriteValue>>) => this.onReply(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new WorkerCrashedError(`The file writer failed: ${event.message || 'it could not start'}`));
    };
    this.worker = worker;
    return worker;
  }

  private onReply(reply: WorkerReply<FileWriteValue>): void {
    // Neither worker reports progress; a stray report is not an answer.
    if (reply.type === 'ready' || reply.type === 'progress') return;
    if (reply.type === 'crash') return this.fail(new WorkerCrashedError(`The file writer failed: ${reply.detail}`));
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.type === 'result') waiting.resolve(reply.value);
    else waiting.reject(fromWireError(reply.error));
  }

  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

export class WorkerWrittenFileSystem implements FileSystem {
  private readonly bridge: WriterBridge;

  /** `createWorker` starts the writer worker; the composition root names its entry. */
  constructor(
    createWorker: () => Worker,
    private readonly page: FileSystem = new OpfsFileSystem(),
  ) {
    this.bridge = new WriterBridge(createWorker);
  }

  exists(path: string): Promise<boolean> {
    return this.page.exists(path);
  }

  stat(path: string): Promise<FileStat | null> {
    return this.page.stat(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.page.readFile(path);
  }

  openRead(path: string): Promise<FileReader> {
    return this.page.openRead(path);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await this.bridge.call('writeFile', { path, data });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const id = (await this.bridge.call('openWrite', { path })) as number;
    const bridge = this.bridge;
    let closed = false;
    return {
      async write(data) {
        if (closed) throw new Error('Already closed');
        await bridge.call('write', { id, data });
      },
      async close() {
        if (closed) return;
        closed = true;
        await bridge.call('close', { id });
      },
      async abort() {
        if (closed) return;
        closed = true;
        await bridge.call('abort', { id }).catch(() => undefined);
      },
    };
  }

  async rename(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    await this.bridge.call('rename', { from, to, replace: options.replace !== false });
  }

  async createNew(path: string, data: Uint8Array): Promise<boolean> {
    return (await this.bridge.call('createNew', { path, data })) === true;
  }

  deleteFile(path: string): Promise<void> {
    return this.page.deleteFile(path);
  }

  mkdirs(path: string): Promise<void> {
    return this.page.mkdirs(path);
  }

  list(path: string, options?: { recursive?: boolean }): Promise<DirEntry[]> {
    return this.page.list(path, options);
  }
}
