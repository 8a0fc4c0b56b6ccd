// UI-side ports: pickers, scanner, share sheet, viewer, address opener, lifecycle.
// The browser forms live in platform/web; the CLI has simple forms or none.

export interface PickedFile {
  name: string;
  /** Local path of the copy; null when the picker could not give one. */
  path: string | null;
}

export interface FilePicker {
  /**
   * null when the user cancelled. `onChosen` hears how many photos were chosen, before any is
   * copied; `onCopied` each photo's path as soon as its copy is in, while the others are
   * still being copied, so its work can start at once.
   */
  pickImages(options: {
    multiple: boolean;
    onChosen?: (count: number) => void;
    onCopied?: (path: string) => void;
  }): Promise<PickedFile[] | null>;
  pickPdf(): Promise<PickedFile | null>;
}

export interface ScannerOptions {
  format: 'jpeg';
  pageLimit: number;
  mode: 'full';
  allowGalleryImport: boolean;
}

export interface DocumentScanner {
  /** Paths of the scanned JPEG pages; rejects when cancelled or failing. */
  scan(options: ScannerOptions): Promise<string[]>;
  close(): Promise<void>;
}

export interface ShareSheet {
  shareFiles(paths: string[], text?: string): Promise<void>;
  shareText(text: string): Promise<void>;
}

export interface FileViewer {
  open(path: string): Promise<void>;
}

export interface AddressOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Leave the application. */
  exit(): void;
}
