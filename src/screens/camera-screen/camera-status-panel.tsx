// What the viewfinder shows while there is no picture: starting, no camera or no permission,
// a camera that stopped, a camera paused in the background. Pages already taken stay.
import { IonIcon } from '@ionic/react';
import { images, videocamOff } from 'ionicons/icons';
import type { CameraStatus } from './use-camera';
import { styles } from './camera-screen-styles';

interface CameraStatusPanelProps {
  status: CameraStatus;
  onRestart(): void;
  /** null when the gallery import is not offered. */
  onImport: (() => void) | null;
  importDisabled: boolean;
}

export function CameraStatusPanel({ status, onRestart, onImport, importDisabled }: CameraStatusPanelProps) {
  if (status.kind === 'live') return null;
  if (status.kind === 'starting' || status.kind === 'paused') {
    return <p style={styles.message}>{status.kind === 'starting' ? 'Starting camera…' : 'Camera paused'}</p>;
  }
  const stopped = status.kind === 'stopped';
  return (
    <div style={styles.unavailable} role="status">
      <IonIcon icon={videocamOff} style={{ fontSize: 64 }} aria-hidden="true" />
      <h2 style={styles.subtitle}>{stopped ? 'Camera stopped' : 'No camera available'}</h2>
      <p style={styles.message}>{status.message}</p>
      {stopped && (
        <button type="button" style={styles.filledButton} onClick={onRestart}>
          Restart camera
        </button>
      )}
      {onImport && (
        <button
          type="button"
          style={stopped ? styles.outlinedButton : styles.filledButton}
          onClick={onImport}
          disabled={importDisabled}
        >
          <IonIcon icon={images} aria-hidden="true" /> Import from Gallery
        </button>
      )}
    </div>
  );
}
