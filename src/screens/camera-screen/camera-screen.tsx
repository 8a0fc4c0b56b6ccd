// The camera screen, the document scanner's full mode on the web: the live view with the
// page's outline, auto-capture once the page is held still (or the shutter at any time),
// each page straightened as Auto Edge does, a strip to review, re-crop, retake or delete
// pages, and the gallery import. Answers the captured pages' JPEG paths ("Done") or none.
// The camera is released whenever the screen goes (use-camera.ts).
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cameraOutline, checkmark, close, images, videocamOff } from 'ionicons/icons';
import type { ScannerOptions } from '../../platform/ui-ports';
import { addBackInterceptor } from '../../app/navigation';
import { pageCountLabel } from '../../models/page-count-label';
import { readAutoCapture, saveAutoCapture } from '../../services/scanned-pages';
import { errorText } from '../../shared/log';
import { AdvancedCropDialog } from '../../widgets/advanced-crop/advanced-crop-dialog';
import { useMounted } from '../../widgets/common/use-mounted';
import { takePhoto } from './camera-capture';
import { BACKGROUND_TEXT, useCamera } from './use-camera';
import { useLiveOutline } from './use-live-outline';
import { useScanPages } from './use-scan-pages';
import { finishedPaths } from './scan-page';
import { CaptureFlash, CountdownRing, OutlineOverlay } from './outline-overlay';
import { CameraStatusPanel } from './camera-status-panel';
import { ConfirmDiscard, PageSheet, ScanStrip } from './scan-review';
import { styles } from './camera-screen-styles';

/**
 * The two outcomes of a scan. Neither callback closes the screen from inside: CameraScanner
 * unmounts it when it hears the first one and ignores a later one, so its promise settles once.
 */
export interface CameraScreenProps {
  options: ScannerOptions;
  /** The system's file dialog for images; null when the user dismissed it. */
  chooseImages(): Promise<File[] | null>;
  /**
   * Gets the paths in the order of the strip. The list is not empty, since the Done button is
   * disabled while there are no pages.
   */
  onDone(paths: string[]): void;
  /**
   * Called directly when nothing has been captured, otherwise only after the user agreed to
   * discard the pages.
   */
  onCancel(): void;
}

export function CameraScreen({ options, chooseImages, onDone, onCancel }: CameraScreenProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const camera = useCamera(videoRef);
  const live = camera.status.kind === 'live';
  // At least one page can always be taken: with a `pageLimit` of 0 the screen would otherwise
  // count as full before the first capture.
  const limit = Math.max(1, options.pageLimit);
  const scan = useScanPages(limit);
  const { pages } = scan;
  const alive = useMounted();
  // Auto-capture counts as on until the stored choice has been read.
  const [auto, setAuto] = useState(true);
  const [taking, setTaking] = useState(false);
  const [importing, setImporting] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [flashes, setFlashes] = useState(0);
  // This and the two states below hold page ids, not positions, so they still mean the same page
  // after another one is deleted. An id that is no longer in the list finds no page, and the layer
  // for it is not rendered.
  const [reviewing, setReviewing] = useState<string | null>(null);
  const [adjusting, setAdjusting] = useState<string | null>(null);
  const [retaking, setRetaking] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The lock against overlapping captures. `taking` changes only with the next render, so two
  // triggers before that, such as the shutter and auto-capture, would both read it as false; the
  // ref changes at once.
  const takingRef = useRef(false);
  // A retake replaces a page instead of adding one, so it is exempt from the limit. With a limit
  // of 3 and 3 pages this is true and the shutter is off; choosing to retake page 2 makes it false
  // until the new photo is in.
  const full = pages.length >= limit && !retaking;
  const covered = reviewing !== null || adjusting !== null || confirming;

  // The stored choice, unless the user has already made one on this screen.
  const autoChosen = useRef(false);
  useEffect(() => {
    void readAutoCapture().then((on) => alive.current && !autoChosen.current && setAuto(on));
  }, [alive]);

  const { wasPaused, clearPaused } = camera;
  // Turns the pause into a notice and then clears the flag, so the effect does not hang on to an
  // old pause. The text stays until the next capture or import resets `problem`.
  useEffect(() => {
    if (!wasPaused) return;
    setProblem(BACKGROUND_TEXT);
    clearPaused();
  }, [wasPaused, clearPaused]);

  // `capture` has to tell the outline about a photo, while the outline's own callback calls
  // `capture`. The ref breaks that circle: it is filled further down, on each render.
  const outlineRef = useRef<{ captured(): void } | null>(null);
  const capture = useCallback(async () => {
    const video = videoRef.current;
    if (!video || takingRef.current) return;
    takingRef.current = true;
    setTaking(true);
    setProblem(null);
    // Told before the photo is awaited, because taking it can last seconds and the outline should
    // know of the capture from its start. It also happens when the photo then fails.
    outlineRef.current?.captured();
    // A counter and not a switch: CaptureFlash plays whenever the number changes, so two captures
    // in a row flash twice, and the initial 0 does not flash.
    setFlashes((n) => n + 1);
    try {
      const photo = await takePhoto(camera.track, video);
      // With an id in `retaking` the photo is meant for that page, with null for a new one. If the
      // answer is falsy the retake stays active, and the next photo is again meant for the same
      // page.
      const added = await scan.add(photo, retaking);
      if (added) setRetaking(null);
    } catch (error) {
      if (alive.current) setProblem(`Could not capture the page: ${errorText(error)}`);
    } finally {
      // Released on failure too, or one failed photo would block every later capture.
      takingRef.current = false;
      if (alive.current) setTaking(false);
    }
  }, [camera.track, scan, retaking, alive]);

  // With Auto off or the limit reached the outline is still followed and drawn; only the capture
  // and the countdown are held back.
  const autoWanted = auto && live && !full && !covered;
  // Nothing to outline while a page, the crop or a question covers the view.
  const outline = useLiveOutline(videoRef, live && !covered, () => {
    if (autoWanted) void capture();
  });
  outlineRef.current = outline;

  const importFromGallery = async () => {
    if (importing || full) return;
    const files = await chooseImages();
    // A dismissed dialog or an empty choice leaves the screen as it was, including a notice
    // already showing.
    if (!files || files.length === 0 || !alive.current) return;
    setImporting(true);
    setProblem(null);
    let skipped = 0;
    try {
      // One file at a time, each awaited before the next, so pages are added in the order the
      // files were chosen.
      for (const file of files) {
        if (!alive.current) break;
        // The inner try keeps one bad file from ending the import: of three files with an
        // unreadable second, the first and third are still added and the notice counts 1 file.
        try {
          // A file that does not decode is no page, whatever its name says.
          (await createImageBitmap(file)).close();
          // A falsy answer ends the import, and the files left over are not counted as skipped.
          if (!(await scan.add(file))) break;
        } catch {
          skipped += 1;
        }
      }
      if (skipped > 0 && alive.current)
        setProblem(`${skipped} file${skipped === 1 ? '' : 's'} could not be read as an image.`);
    } finally {
      if (alive.current) setImporting(false);
    }
  };

  const requestCancel = useCallback(() => {
    if (pages.length > 0) setConfirming(true);
    else onCancel();
  }, [pages.length, onCancel]);

  // The system back action steps back through the scanner's own layers before it cancels.
  useEffect(
    () =>
      addBackInterceptor(() => {
        // Topmost layer first. The crop is opened from the page sheet without clearing
        // `reviewing`, so closing the crop leads back to the sheet and the next back action closes
        // that.
        if (adjusting) setAdjusting(null);
        else if (reviewing) setReviewing(null);
        else if (confirming) setConfirming(false);
        else requestCancel();
        return true;
      }),
    [adjusting, reviewing, confirming, requestCancel],
  );

  const toggleAuto = () => {
    autoChosen.current = true;
    const next = !auto;
    setAuto(next);
    void saveAutoCapture(next);
  };

  // Null while any page is still being made. For no pages it is an empty array, which is truthy,
  // so the Done button checks the page count separately.
  const done = finishedPaths(pages);
  const reviewed = pages.findIndex((p) => p.id === reviewing);
  const adjusted = pages.find((p) => p.id === adjusting);
  const retakeIndex = pages.findIndex((p) => p.id === retaking);
  const video = videoRef.current;
  // A problem takes precedence over the limit text, which shows again once the problem is cleared.
  const notice = problem ?? (full ? `Page limit reached (${limit})` : null);

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Scan Documents"
      style={styles.screen}
      data-frames={outline.frames}
      data-camera={camera.status.kind}
    >
      <div style={styles.topBar}>
        <button type="button" style={styles.iconButton} aria-label="Cancel scan" onClick={requestCancel}>
          <IonIcon icon={close} style={{ fontSize: 28 }} aria-hidden="true" />
        </button>
        <h1 style={styles.title}>Scan Documents</h1>
        <span style={styles.count} aria-live="polite" data-testid="scan-count">
          {pageCountLabel(pages.length)}
        </span>
        <button
          type="button"
          style={{ ...styles.autoButton, ...(auto ? styles.autoOn : null) }}
          aria-pressed={auto}
          onClick={toggleAuto}
        >
          Auto
        </button>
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
        {live && (
          <OutlineOverlay
            videoWidth={video?.videoWidth ?? 0}
            videoHeight={video?.videoHeight ?? 0}
            outline={outline.outline}
            steady={autoWanted ? outline.steady : 0}
            hint={!full}
          />
        )}
        <CaptureFlash count={flashes} />
        {!live && (
          <CameraStatusPanel
            status={camera.status}
            onRestart={camera.restart}
            onImport={options.allowGalleryImport ? () => void importFromGallery() : null}
            importDisabled={importing || full}
          />
        )}
      </div>
      {retakeIndex >= 0 && (
        <div style={styles.retake} role="status">
          <span>Retake page {retakeIndex + 1}</span>
          <button type="button" style={styles.smallTextButton} onClick={() => setRetaking(null)}>
            Keep it
          </button>
        </div>
      )}
      {notice && (
        <p style={styles.notice} role="alert">
          {notice}
        </p>
      )}
      <ScanStrip pages={pages} onOpen={(i) => setReviewing(pages[i]?.id ?? null)} />
      <div style={styles.bottomBar}>
        {options.allowGalleryImport ? (
          <button
            type="button"
            style={styles.sideButton}
            aria-label="Import from gallery"
            onClick={() => void importFromGallery()}
            disabled={importing || full}
          >
            <IonIcon icon={images} style={{ fontSize: 28 }} aria-hidden="true" />
          </button>
        ) : (
          <span style={styles.sideButton} />
        )}
        <div style={styles.shutterBox}>
          {autoWanted && outline.steady > 0 && <CountdownRing progress={outline.steady} />}
          <button
            type="button"
            style={{ ...styles.shutter, opacity: live && !full ? 1 : 0.4 }}
            aria-label="Capture page"
            onClick={() => void capture()}
            disabled={!live || taking || full}
          >
            <IonIcon
              icon={live ? cameraOutline : videocamOff}
              style={{ fontSize: 32, color: '#000' }}
              aria-hidden="true"
            />
          </button>
        </div>
        <button
          type="button"
          style={{ ...styles.doneButton, opacity: done && pages.length > 0 ? 1 : 0.5 }}
          onClick={() => {
            // Asks again at the moment of the click; without paths the screen simply stays open.
            const paths = scan.handOver();
            if (paths) onDone(paths);
          }}
          disabled={!done || pages.length === 0 || taking || importing}
        >
          <IonIcon icon={checkmark} aria-hidden="true" /> Done
        </button>
      </div>
      {reviewed >= 0 && (
        <PageSheet
          page={pages[reviewed]}
          index={reviewed}
          count={pages.length}
          onClose={() => setReviewing(null)}
          onAdjust={() => setAdjusting(pages[reviewed].id)}
          onRetake={() => {
            // Only marks the page. It remains in the list until a new photo replaces it, so "Keep
            // it" has nothing to restore.
            setRetaking(pages[reviewed].id);
            setReviewing(null);
          }}
          onDelete={() => {
            scan.remove(pages[reviewed].id);
            setReviewing(null);
          }}
        />
      )}
      {adjusted && (
        <div style={styles.cropLayer}>
          <AdvancedCropDialog
            page={{ id: adjusted.id, file: adjusted.capturePath, originalPath: adjusted.capturePath, rotation: 0 }}
            onCropped={(path) => scan.cropped(adjusted.id, path)}
            onClose={() => setAdjusting(null)}
          />
        </div>
      )}
      {confirming && (
        <ConfirmDiscard
          count={pages.length}
          onKeep={() => setConfirming(false)}
          onDiscard={() => {
            // The pages are discarded before `onCancel`, because that call makes CameraScanner
            // unmount this screen.
            scan.discardAll();
            onCancel();
          }}
        />
      )}
    </div>
  );
}
