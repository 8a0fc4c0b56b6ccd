// Share-intent receiver port: batches of files other apps shared into this one, each with
// a path to a readable local copy and the MIME type the sender gave. The batch that
// launched the app waits as the initial media until reset, so it is delivered once.

export interface SharedMediaItem {
  path: string;
  mimeType?: string | null;
}

export interface ShareReceiver {
  /** Batches that arrive while the app runs; returns the function that stops listening. */
  listen(onBatch: (batch: SharedMediaItem[]) => void, onError: (error: unknown) => void): () => void;
  /** The batch the app was launched with; empty when none. */
  getInitialMedia(): Promise<SharedMediaItem[]>;
  /** Forgets the initial media so it is not delivered again. */
  reset(): Promise<void>;
}
