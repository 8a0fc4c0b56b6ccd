// The crop dialog's state (_AdvancedCropDialogState): load and decode the page image,
// start the corners from the detector or the inset rectangle, and run the crop on a
// worker. Nothing reaches the UI or the page once the dialog has been closed, and closing
// it aborts the worker calls still pending (a running one ends its worker). The crop works on
// the page's unfiltered image; the page's filter is applied to the result again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { unfilteredImageOf, type ImageItem } from '../../models/image-item';
import { metricsCheck, isConvexWithinTolerance } from '../../imaging/crop-geometry';
import { platform } from '../../platform/platform';
import { debugLog, errorText } from '../../shared/log';
import { explainStorageFull } from '../../shared/storage-full';
import { showSnackBar } from '../../app/snack-bar';
import { mimeTypeOf } from '../../shared/mime-type';
import { decodeSizeOf } from '../../imaging/decode-budget';
import { insetCorners, integerCorners, parseDetectedCorners, type CropPoint, type ImageSize } from './crop-corners';

export const INVALID_CROP_TEXT = 'Invalid Crop: Corners must form a valid shape (no crossed lines).';
export const CROP_FAILED_TEXT = 'Crop failed. Image might be too large or corners invalid.';

export interface CropState {
  bitmap: ImageBitmap | null;
  size: ImageSize | null;
  corners: readonly CropPoint[];
  processing: boolean;
  dragged: number | null;
  setCorners(update: (current: readonly CropPoint[]) => CropPoint[]): void;
  setDrag(index: number | null): void;
  resetCorners(): void;
  applyCrop(): Promise<void>;
}

export function useCropState(
  page: ImageItem,
  onCropped: (path: string) => void,
  close: () => void,
  shown: React.RefObject<boolean>,
): CropState {
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  const [size, setSize] = useState<ImageSize | null>(null);
  const [corners, setCornerList] = useState<readonly CropPoint[]>([]);
  const [processing, setProcessing] = useState(true);
  const [dragged, setDragged] = useState<number | null>(null);
  const source = unfilteredImageOf(page);
  const cornersRef = useRef(corners);
  cornersRef.current = corners;
  const busy = useRef(true);
  // The worker calls of this mount of the dialog; aborted when it goes away.
  const work = useRef<AbortController | null>(null);

  const setCorners = useCallback((update: (current: readonly CropPoint[]) => CropPoint[]) => {
    setCornerList((current) => update(current));
  }, []);

  const reset = useCallback((known: ImageSize | null) => {
    if (known) setCornerList(insetCorners(known));
  }, []);

  // _loadImage → _initializeCorners → _magicDetectCorners.
  useEffect(() => {
    let decoded: ImageBitmap | null = null;
    const controller = new AbortController();
    work.current = controller;
    const { signal } = controller;
    const gone = () => signal.aborted || !shown.current;
    const load = async () => {
      try {
        const bytes = await platform().fs.readFile(source);
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(source) });
        decoded = await createImageBitmap(blob);
        // A photo too large to decode whole is cropped at the size the workers read it at,
        // so the corners mean the same pixels here and there.
        const fit = decodeSizeOf(decoded.width, decoded.height);
        if (fit?.scaled) {
          decoded.close();
          decoded = await createImageBitmap(blob, {
            resizeWidth: fit.width,
            resizeHeight: fit.height,
            resizeQuality: 'high',
          });
        }
      } catch (error) {
        if (gone()) return;
        void showSnackBar(`Failed to load image: ${errorText(error)}`);
        close();
        return;
      }
      if (gone()) {
        decoded.close();
        return;
      }
      const known = { width: decoded.width, height: decoded.height };
      setBitmap(decoded);
      setSize(known);
      try {
        const detected = parseDetectedCorners(await platform().workers.run('_detectCornersCv', source, { signal }));
        if (gone()) return;
        if (detected.length > 0 && metricsCheck(detected, known)) setCornerList(detected);
        else reset(known);
      } catch (error) {
        if (gone()) return;
        debugLog(`Magic detect failed: ${errorText(error)}`);
        reset(known);
      }
      if (!gone()) {
        busy.current = false;
        setProcessing(false);
      }
    };
    void load();
    return () => {
      controller.abort();
      decoded?.close();
    };
    // The dialog shows one page for its whole life: load once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const applyCrop = useCallback(async () => {
    const current = cornersRef.current;
    if (!size || current.length !== 4 || busy.current) return;
    if (!isConvexWithinTolerance([...current])) {
      void showSnackBar(INVALID_CROP_TEXT, { color: 'warning', durationMs: 4000 });
      return;
    }
    busy.current = true;
    setProcessing(true);
    try {
      const outPath = `${await platform().dirs.getTemporaryDirectory()}/cropped_${Date.now()}.jpg`;
      const ok = await platform().workers.run(
        '_cropCv',
        {
          path: source,
          corners: integerCorners(current),
          outPath,
        },
        { signal: work.current?.signal },
      );
      if (ok !== true) throw new Error(CROP_FAILED_TEXT);
      if (!shown.current) return;
      onCropped(outPath);
      close();
    } catch (error) {
      if (!shown.current) return;
      // A full disk names what it could not write rather than the store's own words.
      void showSnackBar(`Error cropping: ${errorText(explainStorageFull(error, 'the cropped page'))}`);
      busy.current = false;
      setProcessing(false);
    }
  }, [size, source, onCropped, close, shown]);

  return {
    bitmap,
    size,
    corners,
    processing,
    dragged,
    setCorners,
    setDrag: setDragged,
    resetCorners: () => reset(size),
    applyCrop,
  };
}
