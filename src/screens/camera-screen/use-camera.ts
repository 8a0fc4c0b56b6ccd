// The scanner's camera: started when the screen shows, stopped (its light off) when the
// screen goes, when the tab goes to the background and when the camera ends by itself; each
// stop but the screen's own leaves a status the screen explains. Pages are not its business.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

export type CameraStatus =
  | { kind: 'starting' }
  | { kind: 'live' }
  /** Never started: no camera, or no permission. */
  | { kind: 'unavailable'; message: string }
  /** Started, then ended by itself (unplugged, taken by another app). */
  | { kind: 'stopped'; message: string }
  /** Released while the tab is in the background. */
  | { kind: 'paused' };

export const CAMERA_STOPPED_TEXT =
  'The camera stopped. Your pages are kept: restart it, or import pages from the gallery.';
export const BACKGROUND_TEXT = 'The camera was turned off while the app was in the background.';

export function cameraErrorMessage(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'Camera access was denied. You can still import pages from the gallery.';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return 'No camera was found on this device. You can still import pages from the gallery.';
  }
  return 'The camera could not be started. You can still import pages from the gallery.';
}

export interface Camera {
  status: CameraStatus;
  /** The live video track (for full-resolution photos), or null. */
  track: MediaStreamTrack | null;
  /** Starts the camera again after it stopped or could not start. */
  restart(): void;
  /** Set once when the tab came back from the background; cleared by the screen. */
  wasPaused: boolean;
  clearPaused(): void;
}

function hiddenNow(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export function useCamera(videoRef: RefObject<HTMLVideoElement | null>): Camera {
  const [status, setStatus] = useState<CameraStatus>({ kind: 'starting' });
  const [track, setTrack] = useState<MediaStreamTrack | null>(null);
  const [attempt, setAttempt] = useState(0);
  const [hidden, setHidden] = useState(hiddenNow);
  const [wasPaused, setWasPaused] = useState(false);
  const everHidden = useRef(false);

  useEffect(() => {
    const onVisibility = () => setHidden(hiddenNow());
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  useEffect(() => {
    const video = videoRef.current;
    if (hidden) {
      everHidden.current = true;
      setStatus({ kind: 'paused' });
      return undefined;
    }
    if (everHidden.current) setWasPaused(true);
    let stream: MediaStream | null = null;
    let gone = false;
    const release = () => {
      stream?.getTracks().forEach((t) => t.stop());
      stream = null;
      if (video) video.srcObject = null;
      setTrack(null);
    };
    const onEnded = () => {
      if (gone) return;
      release();
      setStatus({ kind: 'stopped', message: CAMERA_STOPPED_TEXT });
    };
    const start = async () => {
      setStatus({ kind: 'starting' });
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('No camera', 'NotFoundError');
      const s = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1440 } },
        audio: false,
      });
      if (gone) {
        s.getTracks().forEach((t) => t.stop());
        return;
      }
      stream = s;
      const videoTrack = s.getVideoTracks()[0] ?? null;
      videoTrack?.addEventListener('ended', onEnded);
      if (video) {
        video.srcObject = s;
        await video.play().catch(() => undefined);
      }
      if (gone) return;
      setTrack(videoTrack);
      setStatus({ kind: 'live' });
    };
    start().catch((error) => {
      if (gone) return;
      release();
      setStatus({ kind: 'unavailable', message: cameraErrorMessage(error) });
    });
    return () => {
      gone = true;
      stream?.getVideoTracks().forEach((t) => t.removeEventListener('ended', onEnded));
      release();
    };
  }, [videoRef, hidden, attempt]);

  const restart = useCallback(() => setAttempt((n) => n + 1), []);
  const clearPaused = useCallback(() => setWasPaused(false), []);
  return { status, track, restart, wasPaused, clearPaused };
}
