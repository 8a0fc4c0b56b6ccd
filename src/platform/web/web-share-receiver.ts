// Shared files, step 2 of 4: the hand-off to the page. Batches from the share target
// (posted by the service worker, src/sw/share-target.ts), files opened with the installed app
// (launchQueue), files dropped onto the window and images pasted from the clipboard all
// arrive here as one kind of batch, stored once in the inbox (shared-file-store.ts). The
// batch a share launched the app with is named in the address and read once. Each batch
// says whether the person was using the app when it came. Next:
// src/services/intent-handler-service.ts.
import type { FileSystem } from '../file-system';
import type { ShareReceiver, SharedBatch, SharedSource } from '../share-receiver';
import {
  SHARE_LAUNCH_PARAM,
  SHARE_MESSAGE,
  SHARE_REFUSED_MESSAGE,
  SHARE_REFUSED_PARAM,
  INBOX_LIMITS,
  SharedBatchTooLargeError,
  claimBatch,
  deleteBatch,
  incomingFile,
  isBatchId,
  makeRoomInInbox,
  newBatchId,
  readWaitingBatch,
  storeSharedBatch,
  toBatch,
} from './shared-file-store';
import { debugLog, errorText } from '../../shared/log';
import { isStorageFull, storageFullText } from '../../shared/storage-full';
import { tellUser } from '../../shared/user-notices';

type Listener = { onBatch: (batch: SharedBatch) => void; onError: (error: unknown) => void };

interface LaunchParams {
  files: { getFile(): Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** What the user reads when the service worker could not take a batch. */
export function refusalText(refusal: string | null): string | null {
  if (refusal === 'too-large') return new SharedBatchTooLargeError(INBOX_LIMITS).message;
  if (refusal === 'not-stored') return 'The shared files could not be stored';
  return null;
}

export class WebShareReceiver implements ShareReceiver {
  private readonly listeners = new Set<Listener>();
  /** Batches that came before anyone listened (a file opened at launch). */
  private readonly early: SharedBatch[] = [];
  private readonly launchBatch: string | null;
  /** A tap or key press since the page opened (where `navigator.userActivation` is missing). */
  private touched = false;

  constructor(private readonly fs: FileSystem) {
    const url = new URL(location.href);
    const id = url.searchParams.get(SHARE_LAUNCH_PARAM);
    this.launchBatch = id && isBatchId(id) ? id : null;
    const refused = refusalText(url.searchParams.get(SHARE_REFUSED_PARAM));
    if (url.searchParams.has(SHARE_REFUSED_PARAM)) {
      url.searchParams.delete(SHARE_REFUSED_PARAM);
      history.replaceState(history.state, '', url.href);
    }
    if (refused) tellUser(refused, 'error');
    for (const type of ['pointerdown', 'keydown'] as const) {
      window.addEventListener(type, (event) => (this.touched ||= event.isTrusted), { capture: true });
    }
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; batch?: unknown; refusal?: unknown } | null;
      if (data?.type === SHARE_REFUSED_MESSAGE) {
        const text = refusalText(typeof data.refusal === 'string' ? data.refusal : null);
        if (text) tellUser(text, 'error');
        return;
      }
      const batch = data?.type === SHARE_MESSAGE ? toBatch(data.batch) : null;
      if (batch) this.publish({ ...batch, byUser: this.inUse() });
    });
    (window as { launchQueue?: LaunchQueue }).launchQueue?.setConsumer((params) => {
      const byUser = this.inUse();
      void this.take(Promise.all(params.files.map((handle) => handle.getFile())), 'open', byUser);
    });
    window.addEventListener('dragover', (event) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    });
    window.addEventListener('drop', (event) => {
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      void this.take(Promise.resolve(files), 'drop', true);
    });
    window.addEventListener('paste', (event) => {
      // Text pasted into a field stays text; only pasted image files are taken.
      const files = Array.from(event.clipboardData?.files ?? []).filter((f) => f.type.startsWith('image/'));
      if (files.length === 0) return;
      event.preventDefault();
      void this.take(Promise.resolve(files), 'paste', true);
    });
  }

  /** Whether the person has used the page since it opened. */
  private inUse(): boolean {
    const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
    return this.touched || activation?.hasBeenActive === true;
  }

  listen(onBatch: (batch: SharedBatch) => void, onError: (error: unknown) => void): () => void {
    const listener = { onBatch, onError };
    this.listeners.add(listener);
    for (const batch of this.early.splice(0)) onBatch(batch);
    return () => this.listeners.delete(listener);
  }

  async getInitialMedia(): Promise<SharedBatch | null> {
    if (!this.launchBatch) return null;
    // A launch straight into the share target: nobody has used this page yet.
    return readWaitingBatch(this.fs, this.launchBatch);
  }

  async reset(): Promise<void> {
    if (!this.launchBatch) return;
    const url = new URL(location.href);
    url.searchParams.delete(SHARE_LAUNCH_PARAM);
    history.replaceState(history.state, '', url.href);
  }

  claim(batch: SharedBatch): Promise<void> {
    return claimBatch(this.fs, batch.id);
  }

  discard(batch: SharedBatch): Promise<void> {
    return deleteBatch(this.fs, batch.id);
  }

  private async take(files: Promise<File[]>, source: SharedSource, byUser: boolean): Promise<void> {
    try {
      const list = (await files).map(incomingFile);
      if (list.length === 0) return;
      await makeRoomInInbox(
        this.fs,
        list.reduce((sum, f) => sum + f.size, 0),
      );
      const batch = await storeSharedBatch(this.fs, newBatchId(), source, list);
      this.publish({ ...batch, byUser });
    } catch (error) {
      debugLog(`Shared files not taken: ${errorText(error)}`);
      if (error instanceof SharedBatchTooLargeError) tellUser(error.message, 'error');
      else if (isStorageFull(error)) tellUser(storageFullText('the files'), 'error');
      for (const listener of this.listeners) listener.onError(error);
    }
  }

  private publish(batch: SharedBatch): void {
    if (this.listeners.size === 0) {
      this.early.push(batch);
      return;
    }
    for (const listener of [...this.listeners]) listener.onBatch(batch);
  }
}
