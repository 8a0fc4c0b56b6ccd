// The document-scanner port on the web: the web has no scanner service, so a scan mounts the
// camera screen over the app for its duration and answers with the captured pages' paths.
// The screen's code loads with the first scan, not with the app.
import { createRoot, type Root } from 'react-dom/client';
import type { DocumentScanner, ScannerOptions } from '../../platform/ui-ports';

export class ScanCancelledError extends Error {
  constructor() {
    super('Scan cancelled');
    this.name = 'ScanCancelledError';
  }
}

/** Mounts the camera screen over the app for the duration of one scan. */
export class CameraScanner implements DocumentScanner {
  private open: { root: Root; host: HTMLElement; cancel: () => void } | null = null;

  /** `chooseImages` opens the system's file dialog for the gallery import. */
  constructor(private readonly chooseImages: () => Promise<File[] | null>) {}

  async scan(options: ScannerOptions): Promise<string[]> {
    this.open?.cancel();
    const { CameraScreen } = await import('./camera-screen');
    this.open?.cancel();
    return new Promise<string[]>((resolve, reject) => {
      const host = document.createElement('div');
      host.className = 'paperlane-scanner';
      document.body.append(host);
      const root = createRoot(host);
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.unmount(root, host);
        outcome();
      };
      const cancel = () => finish(() => reject(new ScanCancelledError()));
      this.open = { root, host, cancel };
      root.render(
        <CameraScreen
          options={options}
          chooseImages={this.chooseImages}
          onDone={(paths) => finish(() => resolve(paths))}
          onCancel={cancel}
        />,
      );
    });
  }

  async close(): Promise<void> {
    this.open?.cancel();
  }

  private unmount(root: Root, host: HTMLElement): void {
    if (this.open?.root === root) this.open = null;
    root.unmount();
    host.remove();
  }
}
