// Manual four-corner crop of one page, as a full-screen dialog. Its only effect is handing
// the cropped file to `onCropped` (the editor's PdfProvider.updateImageFile, the scanner's
// own page list) after a successful crop.
import { useCallback, useEffect, useRef } from 'react';
import { IonButton, IonButtons, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { checkmark, close as closeIcon, crop, refresh } from 'ionicons/icons';
import type { ImageItem } from '../../models/image-item';
import { openDialog, type DialogHandle } from '../../app/dialogs';
import { useCropState } from './use-crop-state';
import { _CropArea } from './crop-area';
import './advanced-crop.css';

interface AdvancedCropDialogProps {
  page: ImageItem;
  /** Receives the cropped JPEG's path; the dialog closes right after. */
  onCropped(path: string): void;
  /**
   * Called at most once per mount, because `close` drops repeats.
   */
  onClose(): void;
  /**
   * Id put on the heading, supplied by the dialog opener so that it can refer to the title.
   */
  titleId?: string;
}

/**
 * Holds only the frame and the closing logic. Loading, corner positions and the crop itself live
 * in `useCropState`, which gets `close` and `shown` so that work finishing late can end the dialog
 * or see that it has gone.
 */
export function AdvancedCropDialog({ page, onCropped, onClose, titleId }: AdvancedCropDialogProps) {
  // True from mount until the first close or the unmount. A ref rather than state, so asynchronous
  // code reads the current value and changing it causes no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just by the initial value: React's Strict Mode runs the cleanup and then
    // the effect once more in development, and the ref would otherwise stay false and make `close`
    // do nothing.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Shared by the close icon and the crop hook. The flag drops before `onClose` runs, so a tap on
  // the icon followed by a crop that completes still closes just once.
  const close = useCallback(() => {
    if (!shown.current) return;
    shown.current = false;
    onClose();
  }, [onClose]);
  const state = useCropState(page, onCropped, close, shown);
  // While any of these says not ready, the spinner replaces the crop area, which unmounts it
  // together with its handles.
  const { bitmap, size, processing } = state;

  return (
    <div className="pl-crop" data-testid="crop-dialog">
      <IonToolbar className="pl-crop-toolbar">
        <IonButtons slot="start">
          <IonButton onClick={close} aria-label="Close">
            <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <h2 id={titleId} className="pl-crop-title">
            Advanced Crop
          </h2>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton onClick={() => void state.applyCrop()} disabled={processing} aria-label="Confirm crop">
            <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      {processing || !bitmap || !size ? (
        <div className="pl-crop-busy" role="status" aria-label="Working">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <>
          <_CropArea
            bitmap={bitmap}
            size={size}
            corners={state.corners}
            dragged={state.dragged}
            onCorners={state.setCorners}
            onDrag={state.setDrag}
          />
          <div className="pl-crop-controls">
            <IonButton fill="clear" onClick={state.resetCorners}>
              <IonIcon slot="start" icon={refresh} aria-hidden="true" />
              Reset
            </IonButton>
            <IonButton fill="solid" onClick={() => void state.applyCrop()}>
              <IonIcon slot="start" icon={crop} aria-hidden="true" />
              Apply Crop
            </IonButton>
          </div>
        </>
      )}
    </div>
  );
}

/** Opens the crop dialog for a page; the back action closes it like the close icon. */
export function showAdvancedCrop(page: ImageItem, onCropped: (path: string) => void): DialogHandle<void> {
  // The page and callback are captured at the call, so the dialog keeps the page it was opened
  // with. `close` is wrapped to pass no result, matching the handle's void type.
  return openDialog<void>(
    (close, { titleId }) => (
      <AdvancedCropDialog page={page} onCropped={onCropped} onClose={() => close()} titleId={titleId} />
    ),
    { fullScreen: true, dismissible: false },
  );
}
