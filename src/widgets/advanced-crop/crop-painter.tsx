// The quadrilateral over the image: a faint white fill, a soft dark shadow line and a
// white outline, through the four corners in list order (SVG, so it redraws with React).
import { memo, useId } from 'react';
import type { CropPoint } from './crop-corners';

interface CropPainterProps {
  corners: readonly CropPoint[];
  scale: number;
  width: number;
  height: number;
}

export function cropPathData(corners: readonly CropPoint[], scale: number): string {
  return corners.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x * scale},${p.y * scale}`).join(' ') + ' Z';
}

export const _CropPainter = memo(function _CropPainter({ corners, scale, width, height }: CropPainterProps) {
  const blurId = useId();
  if (corners.length !== 4) return null;
  const d = cropPathData(corners, scale);
  return (
    <svg
      width={width}
      height={height}
      style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      aria-hidden="true"
      data-testid="crop-outline"
    >
      <defs>
        <filter id={blurId} x="-10%" y="-10%" width="120%" height="120%">
          <feGaussianBlur stdDeviation="2" />
        </filter>
      </defs>
      <path d={d} fill="rgba(255,255,255,0.1)" stroke="none" />
      <path
        d={d}
        fill="none"
        stroke="rgba(0,0,0,0.3)"
        strokeWidth={4}
        strokeLinejoin="round"
        filter={`url(#${blurId})`}
      />
      <path d={d} fill="none" stroke="rgba(255,255,255,0.8)" strokeWidth={2} strokeLinejoin="round" />
    </svg>
  );
});
