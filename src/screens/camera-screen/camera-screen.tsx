// The camera screen: a full-screen view of the camera (getUserMedia) that captures JPEG
// pages into the cache directory, with a gallery import, for the document-scanner port on the
// web (camera-scanner.tsx). The camera is always stopped when the screen goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline, checkmark, close, images, videocamOff } from 'ionicons/icons';
import type { ScannerOptions } from '../../platform/ui-ports';
import { platform } from '../../platform/platform';
import { addBackInterceptor } from '../../app/navigation';
import { pageCountLabel } from '../../models/page-count-label';
import { useMounted } from '../../widgets/common/use-mounted';
import { styles } from './camera-screen-styles';

const JPEG_QUALITY = 0.92;

/** Encodes what the canvas holds as a JPEG page and writes it; returns its path. */
async function writeJpeg(canvas: HTMLCanvasElement, path: string): Promise<string> {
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
    return await writeJpeg(canvas, path);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

type CameraStatus = { kind: 'starting' } | { kind: 'live' } | { kind: 'unavailable'; message: string };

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

export interface CameraScreenProps {
  options: ScannerOptions;
  /** The system's file dialog for images; null when the user dismissed it. */
  chooseImages(): Promise<File[] | null>;
  onDone(paths: string[]): void;
  onCancel(): void;
}

export function CameraScreen({ options, chooseImages, onDone, onCancel }: CameraScreenProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<CameraStatus>({ kind: 'starting' });
  const [pages, setPages] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const session = useRef(`${Date.now()}`);
  const pagesRef = useRef<string[]>([]);
  const alive = useMounted();
  const limit = Math.max(1, options.pageLimit);
  const full = pages.length >= limit;

  useEffect(() => {
    // The <video> is always rendered, so the element the stream goes to is known from the start.
    const video = videoRef.current;
    let stream: MediaStream | null = null;
    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('No camera', 'NotFoundError');
      const s = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1440 } },
        audio: false,
      });
      if (!alive.current) {
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      if (video) {
        video.srcObject = s;
        await video.play().catch(() => undefined);
      }
      setStatus({ kind: 'live' });
    };
    start().catch((error) => {
      if (alive.current) setStatus({ kind: 'unavailable', message: cameraErrorMessage(error) });
    });
    return () => {
      stream?.getTracks().forEach((t) => t.stop());
      if (video) video.srcObject = null;
    };
  }, [alive]);

  // The system back action cancels the scan instead of leaving the screen underneath.
  useEffect(
    () =>
      addBackInterceptor(() => {
        onCancel();
        return true;
      }),
    [onCancel],
  );

  const nextPath = useCallback(async () => {
    const dir = `${await platform().dirs.getCacheDirectory()}/scans`;
    await platform().fs.mkdirs(dir);
    return `${dir}/scan_${session.current}_${pagesRef.current.length + 1}.jpg`;
  }, []);

  const addPage = (path: string) => {
    pagesRef.current = [...pagesRef.current, path];
    if (alive.current) setPages(pagesRef.current);
  };

  const capture = async () => {
    const video = videoRef.current;
    if (!video || saving || pagesRef.current.length >= limit || !video.videoWidth) return;
    setSaving(true);
    setProblem(null);
    try {
      addPage(await saveFrame(video, video.videoWidth, video.videoHeight, await nextPath()));
    } catch (error) {
      if (alive.current) setProblem(`Could not capture the page: ${(error as Error).message}`);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const importFromGallery = async () => {
    if (saving || pagesRef.current.length >= limit) return;
    const files = await chooseImages();
    if (!files || files.length === 0 || !alive.current) return;
    setSaving(true);
    setProblem(null);
    let skipped = 0;
    try {
      for (const file of files) {
        if (pagesRef.current.length >= limit || !alive.current) break;
        let bitmap: ImageBitmap | null = null;
        try {
          bitmap = await createImageBitmap(file);
          addPage(await saveFrame(bitmap, bitmap.width, bitmap.height, await nextPath()));
        } catch {
          skipped += 1;
        } finally {
          bitmap?.close();
        }
      }
      if (skipped > 0 && alive.current)
        setProblem(`${skipped} file${skipped === 1 ? '' : 's'} could not be read as an image.`);
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const live = status.kind === 'live';
  return (
    <div role="dialog" aria-modal="true" aria-label="Scan Documents" style={styles.screen}>
      <div style={styles.topBar}>
        <button type="button" style={styles.iconButton} aria-label="Cancel scan" onClick={onCancel}>
          <IonIcon icon={close} style={{ fontSize: 28 }} aria-hidden="true" />
        </button>
        <h1 style={styles.title}>Scan Documents</h1>
        <span style={styles.count} aria-live="polite" data-testid="scan-count">
          {pageCountLabel(pages.length)}
        </span>
      </div>
      <div style={styles.viewfinder}>
        <video
          ref={videoRef}
          style={{ ...styles.video, display: live ? 'block' : 'none' }}
          playsInline
          muted
          autoPlay
          aria-label="Camera preview"
        />
        {status.kind === 'starting' && <p style={styles.message}>Starting camera…</p>}
        {status.kind === 'unavailable' && (
          <div style={styles.unavailable} role="status">
            <IonIcon icon={videocamOff} style={{ fontSize: 64 }} aria-hidden="true" />
            <h2 style={styles.subtitle}>No camera available</h2>
            <p style={styles.message}>{status.message}</p>
            {options.allowGalleryImport && (
              <button
                type="button"
                style={styles.filledButton}
                onClick={() => void importFromGallery()}
                disabled={saving || full}
              >
                <IonIcon icon={images} aria-hidden="true" /> Import from Gallery
              </button>
            )}
          </div>
        )}
      </div>
      {(problem || full) && (
        <p style={styles.notice} role="alert">
          {problem ?? `Page limit reached (${limit})`}
        </p>
      )}
      <div style={styles.bottomBar}>
        {options.allowGalleryImport ? (
          <button
            type="button"
            style={styles.sideButton}
            aria-label="Import from gallery"
            onClick={() => void importFromGallery()}
            disabled={saving || full}
          >
            <IonIcon icon={images} style={{ fontSize: 28 }} aria-hidden="true" />
          </button>
        ) : (
          <span style={styles.sideButton} />
        )}
        <button
          type="button"
          style={{ ...styles.shutter, opacity: live && !full ? 1 : 0.4 }}
          aria-label="Capture page"
          onClick={() => void capture()}
          disabled={!live || saving || full}
        >
          <IonIcon icon={cameraOutline} style={{ fontSize: 32, color: '#000' }} aria-hidden="true" />
        </button>
        <button
          type="button"
          style={{ ...styles.doneButton, opacity: pages.length > 0 ? 1 : 0.5 }}
          onClick={() => onDone([...pagesRef.current])}
          disabled={pages.length === 0 || saving}
        >
          <IonIcon icon={checkmark} aria-hidden="true" /> Done
        </button>
      </div>
    </div>
  );
}
