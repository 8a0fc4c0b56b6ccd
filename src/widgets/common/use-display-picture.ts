// A large photo painted at the size it is shown: a browser keeps every painted image decoded
// at its full size (about 110 MB for a 12 MP photo, cached twice), for as long as it is on
// screen. The picture is decoded once, scaled to the device pixels of its box, into a
// canvas; the element that shows the file keeps its natural size and its name.
import { useEffect, useState, type RefObject } from 'react';

/** 'drawn' once the canvas holds the picture at this size; 'failed' where the browser cannot scale a decode. */
export type DisplayPictureState = 'pending' | 'drawn' | 'failed';

function scaledDecodeAvailable(): boolean {
  return typeof createImageBitmap === 'function';
}

/**
 * Draws `blob` into `canvas` scaled to `size` (CSS pixels) at the device's pixel ratio,
 * again when either changes. Answers whether the canvas shows it yet.
 */
export function useDisplayPicture(
  canvas: RefObject<HTMLCanvasElement | null>,
  blob: Blob | null,
  size: { width: number; height: number } | null,
): DisplayPictureState {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const width = size ? Math.max(1, Math.round(size.width * ratio)) : 0;
  const height = size ? Math.max(1, Math.round(size.height * ratio)) : 0;
  const key = blob && size ? `${width}x${height}` : null;
  const [state, setState] = useState<{ blob: Blob | null; key: string | null; value: DisplayPictureState }>({
    blob: null,
    key: null,
    value: 'pending',
  });

  useEffect(() => {
    if (!blob || !key) return undefined;
    if (!scaledDecodeAvailable()) {
      setState({ blob, key, value: 'failed' });
      return undefined;
    }
    let alive = true;
    createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' })
      .then((bitmap) => {
        const target = canvas.current;
        const ctx = alive && target ? target.getContext('bitmaprenderer') : null;
        if (!target || !ctx) {
          bitmap.close();
          if (alive) setState({ blob, key, value: 'failed' });
          return;
        }
        target.width = width;
        target.height = height;
        ctx.transferFromImageBitmap(bitmap);
        setState({ blob, key, value: 'drawn' });
      })
      .catch(() => {
        if (alive) setState({ blob, key, value: 'failed' });
      });
    return () => {
      alive = false;
    };
  }, [canvas, blob, key, width, height]);

  if (!blob || !key) return 'pending';
  return state.blob === blob && state.key === key ? state.value : 'pending';
}
