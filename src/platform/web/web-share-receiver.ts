// The browser's share receiver: batches from the share target (posted by the service
// worker), files opened with the installed app (launchQueue), files dropped onto the window
// and images pasted from the clipboard all arrive as one kind of batch. The batch a share
// launched the app with is named in the address and read once.
import type { FileSystem } from '../file-system';
import type { ShareReceiver, SharedMediaItem } from '../share-receiver';
import {
  SHARE_LAUNCH_PARAM,
  SHARE_MESSAGE,
  incomingFile,
  manifestPath,
  newBatchId,
  storeSharedFiles,
} from './shared-file-store';
import { debugLog, errorText } from '../../shared/log';

type Listener = { onBatch: (batch: SharedMediaItem[]) => void; onError: (error: unknown) => void };

interface LaunchParams {
  files: { getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

export class WebShareReceiver implements ShareReceiver {
  private readonly listeners = new Set<Listener>();
  /** Batches that came before anyone listened (a file opened at launch). */
  private readonly early: SharedMediaItem[][] = [];
  private readonly launchBatch: string | null;

  constructor(private readonly fs: FileSystem) {
    const id = new URL(location.href).searchParams.get(SHARE_LAUNCH_PARAM);
    this.launchBatch = id && /^[A-Za-z0-9_]+$/.test(id) ? id : null;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; items?: unknown } | null;
      if (data?.type === SHARE_MESSAGE && Array.isArray(data.items)) this.publish(data.items.filter(isItem));
    });
    (window as { launchQueue?: LaunchQueue }).launchQueue?.setConsumer((params) => {
      void this.take(Promise.all(params.files.map((handle) => handle.getFile())));
    });
    window.addEventListener('dragover', (event) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
    window.addEventListener('drop', (event) => {
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      void this.take(Promise.resolve(files));
    });
    window.addEventListener('paste', (event) => {
      // Text pasted into a field stays text; only pasted image files are taken.
      const files = Array.from(event.clipboardData?.files ?? []).filter((f) => f.type.startsWith('image/'));
      if (files.length === 0) return;
      event.preventDefault();
      void this.take(Promise.resolve(files));
    });
  }

  listen(onBatch: (batch: SharedMediaItem[]) => void, onError: (error: unknown) => void): () => void {
    const listener = { onBatch, onError };
    this.listeners.add(listener);
    for (const batch of this.early.splice(0)) onBatch(batch);
    return () => this.listeners.delete(listener);
  }

  async getInitialMedia(): Promise<SharedMediaItem[]> {
    if (!this.launchBatch) return [];
    const path = manifestPath(this.launchBatch);
    if (!(await this.fs.exists(path))) return [];
    const items: unknown = JSON.parse(new TextDecoder().decode(await this.fs.readFile(path)));
    return Array.isArray(items) ? items.filter(isItem) : [];
  }

  async reset(): Promise<void> {
    if (!this.launchBatch) return;
    const url = new URL(location.href);
    url.searchParams.delete(SHARE_LAUNCH_PARAM);
    history.replaceState(history.state, '', url.href);
    await this.fs.deleteFile(manifestPath(this.launchBatch)).catch(() => undefined);
  }

  private async take(files: Promise<File[]>): Promise<void> {
    try {
      const list = await files;
      if (list.length === 0) return;
      this.publish(await storeSharedFiles(this.fs, newBatchId(), list.map(incomingFile)));
    } catch (error) {
      debugLog(`Shared files not taken: ${errorText(error)}`);
      for (const listener of this.listeners) listener.onError(error);
    }
  }

  private publish(batch: SharedMediaItem[]): void {
    if (this.listeners.size === 0) {
      this.early.push(batch);
      return;
    }
    for (const listener of [...this.listeners]) listener.onBatch(batch);
  }
}

function isItem(value: unknown): value is SharedMediaItem {
  return typeof value === 'object' && value !== null && typeof (value as SharedMediaItem).path === 'string';
}
