// The crop area: the page image fitted into the free space (16 px margin), the outline,
// the four corner handles and, while one is dragged, the magnifier. Corners stay in image
// pixels; only this view multiplies them by the display scale.
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { fitScale, moveCorner, type CropPoint, type ImageSize } from './crop-corners';
import { _CropPainter } from './crop-painter';
import { _Magnifier } from './magnifier';
import { useBoxSize } from '../common/use-box-size';

const MARGIN = 16;
/**
 * The handle is the 40 px area that takes the pointer, and the dot is the 16 px mark drawn in its
 * middle, so a corner is easier to hit than it looks.
 */
const HANDLE = 40;
const DOT = 16;
/**
 * Indexed like `corners`, so the order here must match the order of the points, clockwise from the
 * top left.
 */
const CORNER_NAMES = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];

interface CropAreaProps {
  bitmap: ImageBitmap;
  size: ImageSize;
  corners: readonly CropPoint[];
  /**
   * Index of the corner being dragged, or null. It is owned by the parent and comes back as a prop
   * after `onDrag`.
   */
  dragged: number | null;
  /**
   * Takes an updater rather than a list, so several moves arriving before the next render each
   * build on the latest corners.
   */
  onCorners(update: (current: readonly CropPoint[]) => CropPoint[]): void;
  onDrag(index: number | null): void;
}

export function _CropArea({ bitmap, size, corners, dragged, onCorners, onDrag }: CropAreaProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const box = useBoxSize(areaRef);
  // Display pixels per image pixel, after the margin is taken off both sides: a 432 px wide box
  // leaves 400 px. At scale 0.25 an image 1600 px wide is shown 400 px wide.
  const scale = fitScale(box.width - 2 * MARGIN, box.height - 2 * MARGIN, size);
  const dw = size.width * scale;
  const dh = size.height * scale;
  // Last pointer position in client pixels, null between drags. A ref, since it changes on every
  // move and nothing drawn depends on it.
  const last = useRef<{ x: number; y: number } | null>(null);

  // Redraws when the bitmap or display size changes. Until the scale is positive the canvas is not
  // rendered, so the effect returns early and runs again once `dw` changes.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || dw <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The backing store is in device pixels for sharpness: 400 px at a ratio of 2 gives 800.
    // Setting width or height resets the context, so the smoothing quality must be set afterwards.
    canvas.width = Math.max(1, Math.round(dw * dpr));
    canvas.height = Math.max(1, Math.round(dh * dpr));
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  }, [bitmap, dw, dh]);

  // Centres the image in the box: (432 - 400) / 2 = 16.
  const imageLeft = (box.width - dw) / 2;
  const imageTop = (box.height - dh) / 2;

  const handlers = (i: number) => ({
    onPointerDown(e: PointerEvent<HTMLDivElement>) {
      if (e.button !== 0) return;
      e.preventDefault();
      // Capture keeps move and up events coming to this handle even when the pointer runs ahead of
      // it or leaves the area.
      e.currentTarget.setPointerCapture(e.pointerId);
      last.current = { x: e.clientX, y: e.clientY };
      onDrag(i);
    },
    onPointerMove(e: PointerEvent<HTMLDivElement>) {
      const prev = last.current;
      // Ignores plain hovering, and moves that arrive before the parent has passed the new
      // `dragged` back. `last` stays put meanwhile, so the next accepted move covers that distance
      // too.
      if (dragged !== i || !prev) return;
      const dx = e.clientX - prev.x;
      const dy = e.clientY - prev.y;
      last.current = { x: e.clientX, y: e.clientY };
      // The deltas are in screen pixels while the corners are in image pixels, hence the scale
      // passed along.
      onCorners((current) => moveCorner(current, i, dx, dy, scale, size));
    },
    onPointerUp() {
      last.current = null;
      onDrag(null);
    },
    onPointerCancel() {
      last.current = null;
      onDrag(null);
    },
    onKeyDown(e: KeyboardEvent<HTMLDivElement>) {
      // Steps go to `moveCorner` in the same unit as pointer deltas, so one press counts as 1 px
      // of dragging, or 10 with Shift.
      const step = e.shiftKey ? 10 : 1;
      const moves: Record<string, [number, number]> = {
        ArrowLeft: [-step, 0],
        ArrowRight: [step, 0],
        ArrowUp: [0, -step],
        ArrowDown: [0, step],
      };
      const move = moves[e.key];
      // Other keys, Tab included, keep their normal effect; only the arrows are taken over.
      if (!move) return;
      e.preventDefault();
      onCorners((current) => moveCorner(current, i, move[0], move[1], scale, size));
    },
  });

  // Everything inside the image box is placed relative to the image's top left. A corner at x 800
  // with scale 0.25 sits at 200, so its 40 px handle starts at 180. The magnifier's `room` is the
  // whole area in those coordinates: with a 432 px box and a 16 px offset, x runs from -16 to 416.
  return (
    <div
      ref={areaRef}
      style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
      data-testid="crop-area"
    >
      {scale > 0 && (
        <div
          data-testid="crop-image-box"
          data-scale={scale}
          style={{ position: 'absolute', left: imageLeft, top: imageTop, width: dw, height: dh }}
        >
          <canvas
            ref={canvasRef}
            style={{ width: dw, height: dh, display: 'block' }}
            role="img"
            aria-label="Page image"
          />
          <_CropPainter corners={corners} scale={scale} width={dw} height={dh} />
          {corners.length === 4 &&
            corners.map((c, i) => (
              <div
                key={i}
                role="button"
                tabIndex={0}
                aria-label={`Move ${CORNER_NAMES[i]} corner`}
                data-testid={`crop-handle-${i}`}
                data-x={c.x}
                data-y={c.y}
                {...handlers(i)}
                style={{
                  position: 'absolute',
                  left: c.x * scale - HANDLE / 2,
                  top: c.y * scale - HANDLE / 2,
                  width: HANDLE,
                  height: HANDLE,
                  borderRadius: '50%',
                  background: 'rgba(255,255,255,0.25)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  touchAction: 'none',
                  cursor: 'grab',
                  zIndex: 2,
                  outlineOffset: 2,
                }}
              >
                <span
                  style={{
                    width: DOT,
                    height: DOT,
                    borderRadius: '50%',
                    background: 'var(--ion-color-primary)',
                    border: '2px solid #fff',
                    boxSizing: 'border-box',
                    boxShadow: '0 1px 4px rgba(0,0,0,0.4)',
                    pointerEvents: 'none',
                  }}
                />
              </div>
            ))}
          {dragged !== null && corners.length === 4 && (
            <_Magnifier
              bitmap={bitmap}
              corners={corners}
              dragged={dragged}
              scale={scale}
              room={{ minX: -imageLeft, minY: -imageTop, maxX: box.width - imageLeft, maxY: box.height - imageTop }}
            />
          )}
        </div>
      )}
    </div>
  );
}
