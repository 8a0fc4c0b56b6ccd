// Share-intent receiver port: batches of files that came into the app from outside (another
// app's share, a file opened with the app, a drop or a paste), each file with a path to a
// readable local copy. The batch that launched the app waits as the initial media until
// reset, so it is delivered once. Shared files, in order: the service worker's share target
// (src/sw/share-target.ts) → this port (src/platform/web/web-share-receiver.ts) → the intake
// (src/services/intent-handler-service.ts) → the screens (src/app/shared-file-handoff.tsx).

export interface SharedMediaItem {
  path: string;
  mimeType?: string | null;
  /** The file's name as the sender gave it (the stored name may differ); shown to the user. */
  name?: string;
}

/** How a batch came: another app's share, a file opened with the app, a drop, a paste. */
export type SharedSource = 'share' | 'open' | 'drop' | 'paste';

export interface SharedBatch {
  /** Names the batch for `claim` and `discard`; unique within the inbox. */
  id: string;
  items: SharedMediaItem[];
  source: SharedSource;
  /**
   * The person was using the app when the batch came (a tap or key press since it opened,
   * or the drop or paste itself). A batch without it must not change anything unasked.
   */
  byUser: boolean;
}

export interface ShareReceiver {
  /** Batches that arrive while the app runs; returns the function that stops listening. */
  listen(onBatch: (batch: SharedBatch) => void, onError: (error: unknown) => void): () => void;
  /** The batch the app was launched with; null when none. */
  getInitialMedia(): Promise<SharedBatch | null>;
  /** Forgets the initial media so it is not delivered again. */
  reset(): Promise<void>;
  /** The app took the batch: its files are the app's now and the inbox bound leaves them. */
  claim(batch: SharedBatch): Promise<void>;
  /** The user turned the batch down: its files go at once. */
  discard(batch: SharedBatch): Promise<void>;
}
