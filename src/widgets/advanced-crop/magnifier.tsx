// The lens shown while a corner is dragged: the area under the finger, 2× enlarged and
// drawn from the decoded bitmap into a small canvas just above the corner.
import { useEffect, useRef } from 'react';
import { MAGNIFIER_SIZE, MAGNIFIER_ZOOM, magnifierOrigin, type CropPoint, type LensRoom } from './crop-corners';
import { cropPathData } from './crop-painter';

interface MagnifierProps {
  bitmap: ImageBitmap;
  corners: readonly CropPoint[];
  dragged: number;
  scale: number;
  /** The crop area's edges around the image, so the lens stays on screen. */
  room: LensRoom;
}

export function _Magnifier({ bitmap, corners, dragged, scale, room }: MagnifierProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const corner = corners[dragged];
  const x = corner.x * scale;
  const y = corner.y * scale;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const px = Math.round(MAGNIFIER_SIZE * dpr);
    if (canvas.width !== px) {
      canvas.width = px;
      canvas.height = px;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, px, px);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, px, px);
    // Screen space of the crop area, zoomed about the corner, which lands on the centre.
    ctx.setTransform(
      dpr * MAGNIFIER_ZOOM,
      0,
      0,
      dpr * MAGNIFIER_ZOOM,
      px / 2 - x * dpr * MAGNIFIER_ZOOM,
      px / 2 - y * dpr * MAGNIFIER_ZOOM,
    );
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, bitmap.width * scale, bitmap.height * scale);
    const path = new Path2D(cropPathData(corners, scale));
    ctx.lineWidth = 2 / MAGNIFIER_ZOOM;
    ctx.strokeStyle = 'rgba(255,255,255,0.8)';
    ctx.stroke(path);
  }, [bitmap, corners, x, y, scale]);

  const { left, top } = magnifierOrigin(x, y, room);
  return (
    <canvas
      ref={canvasRef}
      data-testid="crop-magnifier"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left,
        top,
        width: MAGNIFIER_SIZE,
        height: MAGNIFIER_SIZE,
        borderRadius: '50%',
        border: '2px solid var(--ion-color-primary)',
        boxSizing: 'border-box',
        pointerEvents: 'none',
        boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
        zIndex: 3,
      }}
    />
  );
}
