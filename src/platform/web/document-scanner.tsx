// The web has no document-scanner service: this port opens a full-screen camera screen
// (getUserMedia) that captures JPEG pages, with a gallery import, and returns their paths.
// Pages go to the cache directory; the camera is always stopped when the screen goes.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonIcon } from '@ionic/react';
import { cameraOutline, checkmark, close, images, videocamOff } from 'ionicons/icons';
import type { DocumentScanner, ScannerOptions } from '../ui-ports';
import { platform } from '../platform';
import { chooseFiles } from './file-picker';
import { addBackInterceptor } from '../../app/navigation';

const JPEG_QUALITY = 0.92;

/**
 * How a scan that ends without pages rejects: the close button, the back action, `close()` and a
 * newer scan all lead here.
 */
export class ScanCancelledError extends Error {
  constructor() {
    super('Scan cancelled');
    this.name = 'ScanCancelledError';
  }
}

/** Encodes what the canvas holds as a JPEG page and writes it; returns its path. */
async function writeJpeg(canvas: HTMLCanvasElement, path: string): Promise<string> {
  // toBlob reports through a callback and hands over null when it cannot encode, so the null is
  // turned into an error here.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new Error('Could not encode the page');
  await platform().fs.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/** Draws a source into a fresh canvas, encodes it and frees the canvas at once. */
async function saveFrame(source: CanvasImageSource, width: number, height: number, path: string): Promise<string> {
  const canvas = document.createElement('canvas');
  try {
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas is not available');
    ctx.drawImage(source, 0, 0, width, height);
    // The await holds back the finally block until the page is written; a plain return would empty
    // the canvas while the write is still under way.
    return await writeJpeg(canvas, path);
  } finally {
    // A canvas of size zero gives up its pixel memory now, not when the collector finds it; this
    // runs after a failure too.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * Begins as starting and moves to live or unavailable; importing from the gallery does not depend
 * on it.
 */
type CameraStatus = { kind: 'starting' } | { kind: 'live' } | { kind: 'unavailable'; message: string };

/**
 * Goes by the error's name, since the message text differs between browsers. A missing
 * getUserMedia is thrown by the start code as NotFoundError and so reads as "No camera was found".
 */
function cameraErrorMessage(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'Camera access was denied. You can still import pages from the gallery.';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return 'No camera was found on this device. You can still import pages from the gallery.';
  }
  return 'The camera could not be started. You can still import pages from the gallery.';
}

export function pageCountText(n: number): string {
  return `${n} page${n === 1 ? '' : 's'}`;
}

interface CameraScreenProps {
  options: ScannerOptions;
  onDone(paths: string[]): void;
  onCancel(): void;
}

export function CameraScreen({ options, onDone, onCancel }: CameraScreenProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<CameraStatus>({ kind: 'starting' });
  const [pages, setPages] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Keeps the mount time for all pages of this scan; as part of the file name it keeps a later
  // scan from overwriting these pages.
  const session = useRef(`${Date.now()}`);
  // The current list for the async handlers: they close over the `pages` of their own render,
  // which stays at the old length while an import loop adds to it. `pages` is the copy that drives
  // rendering.
  const pagesRef = useRef<string[]>([]);
  // False once the screen is gone. Work that was awaiting then checks it before touching state.
  const alive = useRef(true);
  // At least one page can be taken: a pageLimit of 0 or -3 gives 1.
  const limit = Math.max(1, options.pageLimit);
  const full = pages.length >= limit;

  useEffect(() => {
    // Set again because the cleanup clears it, and React may run an effect a second time after its
    // cleanup (StrictMode in development).
    alive.current = true;
    let stream: MediaStream | null = null;
    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('No camera', 'NotFoundError');
      // Ideal values are wishes, not conditions: a device with only a front camera or a smaller
      // sensor still gives a stream.
      const s = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1440 } },
        audio: false,
      });
      // The permission prompt may be answered after the screen closed. The cleanup has then
      // already run with `stream` still null, so these tracks must be stopped here or the camera
      // would stay on.
      if (!alive.current) {
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      const video = videoRef.current;
      if (video) {
        video.srcObject = s;
        // A refused play() does not count as a camera failure; `capture` checks for itself that
        // the video has a picture.
        await video.play().catch(() => undefined);
      }
      setStatus({ kind: 'live' });
    };
    start().catch((error) => {
      if (alive.current) setStatus({ kind: 'unavailable', message: cameraErrorMessage(error) });
    });
    return () => {
      alive.current = false;
      stream?.getTracks().forEach((t) => t.stop());
      if (videoRef.current) videoRef.current.srcObject = null;
    };
  }, []);

  // The system back action cancels the scan instead of leaving the screen underneath.
  useEffect(() => addBackInterceptor(() => {
    onCancel();
    return true;
  }), [onCancel]);

  // Numbers a page by the count already added: after two pages the next path ends in _3.jpg. Two
  // calls without an `addPage` between them give the same path, so saves must run one after
  // another; a failed save adds nothing and its number is used again.
  const nextPath = useCallback(async () => {
    const dir = `${await platform().dirs.getCacheDirectory()}/scans`;
    await platform().fs.mkdirs(dir);
    return `${dir}/scan_${session.current}_${pagesRef.current.length + 1}.jpg`;
  }, []);

  // A new array each time, because React ignores a state set to the same reference. The ref is
  // updated even when the screen is gone, the state only while it is shown.
  const addPage = (path: string) => {
    pagesRef.current = [...pagesRef.current, path];
    if (alive.current) setPages(pagesRef.current);
  };

  const capture = async () => {
    const video = videoRef.current;
    // videoWidth is 0 until the stream has delivered its dimensions; a page drawn then would be
    // empty.
    if (!video || saving || pagesRef.current.length >= limit || !video.videoWidth) return;
    setSaving(true);
    setProblem(null);
    try {
      // The path is awaited before `saveFrame` is called, so the page shows the frame playing at
      // that later moment, at the camera's own resolution and not the preview's size.
      addPage(await saveFrame(video, video.videoWidth, video.videoHeight, await nextPath()));
    } catch (error) {
      if (alive.current) setProblem(`Could not capture the page: ${(error as Error).message}`);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const importFromGallery = async () => {
    if (saving || pagesRef.current.length >= limit) return;
    const files = await chooseFiles('image/*', true);
    // Null or an empty list means nothing was chosen; the screen may also have been closed while
    // the chooser was open.
    if (!files || files.length === 0 || !alive.current) return;
    setSaving(true);
    setProblem(null);
    let skipped = 0;
    try {
      for (const file of files) {
        // Checked for each file: with a limit of 10 and 8 pages present, five chosen files add
        // two, and the other three are dropped without counting as skipped.
        if (pagesRef.current.length >= limit || !alive.current) break;
        let bitmap: ImageBitmap | null = null;
        try {
          bitmap = await createImageBitmap(file);
          addPage(await saveFrame(bitmap, bitmap.width, bitmap.height, await nextPath()));
        } catch {
          // One unreadable file does not end the import: it is counted, the loop goes on, and the
          // total is shown at the end. A failed encode or write counts the same way.
          skipped += 1;
        } finally {
          bitmap?.close();
        }
      }
      if (skipped > 0 && alive.current) setProblem(`${skipped} file${skipped === 1 ? '' : 's'} could not be read as an image.`);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const live = status.kind === 'live';
  // The disabled buttons mirror the guards in the handlers. Done also waits for `saving`, so a
  // page being written is not left out, and passes a copy of the list. In the notice line a
  // problem takes precedence over the page limit.
  return (
    <div role="dialog" aria-modal="true" aria-label="Scan Documents" style={styles.screen}>
      <div style={styles.topBar}>
        <button type="button" style={styles.iconButton} aria-label="Cancel scan" onClick={onCancel}>
          <IonIcon icon={close} style={{ fontSize: 28 }} aria-hidden="true" />
        </button>
        <h1 style={styles.title}>Scan Documents</h1>
        <span style={styles.count} aria-live="polite" data-testid="scan-count">
          {pageCountText(pages.length)}
        </span>
      </div>
      <div style={styles.viewfinder}>
        <video ref={videoRef} style={{ ...styles.video, display: live ? 'block' : 'none' }} playsInline muted autoPlay
          aria-label="Camera preview" />
        {status.kind === 'starting' && <p style={styles.message}>Starting camera…</p>}
        {status.kind === 'unavailable' && (
          <div style={styles.unavailable} role="status">
            <IonIcon icon={videocamOff} style={{ fontSize: 64 }} aria-hidden="true" />
            <h2 style={styles.subtitle}>No camera available</h2>
            <p style={styles.message}>{status.message}</p>
            {options.allowGalleryImport && (
              <button type="button" style={styles.filledButton} onClick={() => void importFromGallery()} disabled={saving || full}>
                <IonIcon icon={images} aria-hidden="true" /> Import from Gallery
              </button>
            )}
          </div>
        )}
      </div>
      {(problem || full) && (
        <p style={styles.notice} role="alert">{problem ?? `Page limit reached (${limit})`}</p>
      )}
      <div style={styles.bottomBar}>
        {options.allowGalleryImport ? (
          <button type="button" style={styles.sideButton} aria-label="Import from gallery" onClick={() => void importFromGallery()}
            disabled={saving || full}>
            <IonIcon icon={images} style={{ fontSize: 28 }} aria-hidden="true" />
          </button>
        ) : <span style={styles.sideButton} />}
        <button type="button" style={{ ...styles.shutter, opacity: live && !full ? 1 : 0.4 }} aria-label="Capture page"
          onClick={() => void capture()} disabled={!live || saving || full}>
          <IonIcon icon={cameraOutline} style={{ fontSize: 32, color: '#000' }} aria-hidden="true" />
        </button>
        <button type="button" style={{ ...styles.doneButton, opacity: pages.length > 0 ? 1 : 0.5 }}
          onClick={() => onDone([...pagesRef.current])} disabled={pages.length === 0 || saving}>
          <IonIcon icon={checkmark} aria-hidden="true" /> Done
        </button>
      </div>
    </div>
  );
}

/** Mounts the camera screen over the app for the duration of one scan. */
export class WebDocumentScanner implements DocumentScanner {
  /**
   * The scan now on screen, at most one; null between scans.
   */
  private open: { root: Root; host: HTMLElement; cancel: () => void } | null = null;

  scan(options: ScannerOptions): Promise<string[]> {
    // A second scan ends the first, whose promise rejects, before its own screen is mounted.
    this.open?.cancel();
    return new Promise<string[]>((resolve, reject) => {
      const host = document.createElement('div');
      host.className = 'paperlane-scanner';
      document.body.append(host);
      const root = createRoot(host);
      let settled = false;
      // The first outcome wins: a cancel that arrives after Done changes nothing. The screen is
      // removed before the promise settles, so the caller never continues with the dialog still
      // over the app.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        this.unmount(root, host);
        outcome();
      };
      const cancel = () => finish(() => reject(new ScanCancelledError()));
      this.open = { root, host, cancel };
      root.render(
        <CameraScreen options={options} onDone={(paths) => finish(() => resolve(paths))} onCancel={cancel} />,
      );
    });
  }

  /**
   * Rejects the waiting scan as cancelled; without an open scan it does nothing.
   */
  async close(): Promise<void> {
    this.open?.cancel();
  }

  private unmount(root: Root, host: HTMLElement): void {
    // Clears the record only if it belongs to this root, so ending one scan cannot drop the handle
    // of another.
    if (this.open?.root === root) this.open = null;
    root.unmount();
    host.remove();
  }
}

/**
 * Spread first into each button style, so that keys given after it override these.
 */
const button: CSSProperties = {
  border: 'none', cursor: 'pointer', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 8,
  font: 'inherit',
};

/**
 * The insets keep the bars clear of notches and system bars. The viewfinder's minHeight of 0 lets
 * it shrink instead of pushing the buttons off a low screen, and the video's "contain" shows the
 * whole frame, which is what a capture saves.
 */
const styles: Record<string, CSSProperties> = {
  screen: {
    position: 'fixed', inset: 0, zIndex: 40000, background: '#000', color: '#fff', display: 'flex',
    flexDirection: 'column', fontFamily: 'var(--ion-font-family, Roboto, sans-serif)',
    paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)',
  },
  topBar: { display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px', minHeight: 56 },
  title: { flex: 1, fontSize: 20, fontWeight: 500, margin: 0 },
  count: { fontSize: 14, padding: '0 8px' },
  iconButton: { ...button, width: 48, height: 48, borderRadius: 24, background: 'transparent', color: '#fff' },
  viewfinder: { flex: 1, position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 0 },
  video: { width: '100%', height: '100%', objectFit: 'contain' },
  unavailable: { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 24, textAlign: 'center' },
  subtitle: { fontSize: 20, fontWeight: 600, margin: 0 },
  message: { fontSize: 15, lineHeight: 1.4, margin: 0, color: '#e0e0e0', maxWidth: 320 },
  notice: { margin: 0, padding: '8px 16px', textAlign: 'center', background: '#3a2a00', color: '#ffd180', fontSize: 14 },
  bottomBar: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '16px 24px 24px' },
  sideButton: { ...button, width: 56, height: 56, borderRadius: 28, background: 'rgba(255,255,255,0.16)', color: '#fff' },
  shutter: { ...button, width: 76, height: 76, borderRadius: 38, background: '#fff', boxShadow: '0 0 0 4px rgba(255,255,255,0.35)' },
  doneButton: {
    ...button, minWidth: 88, height: 48, borderRadius: 24, padding: '0 16px', fontSize: 16, fontWeight: 600,
    background: '#fff', color: '#000',
  },
  filledButton: {
    ...button, height: 48, borderRadius: 24, padding: '0 20px', fontSize: 16, fontWeight: 600, background: '#fff', color: '#000',
  },
};
