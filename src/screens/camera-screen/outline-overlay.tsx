// Drawn over the camera view: the page's live outline, in the video's own pixels (the SVG
// scales exactly as the video does), or a hint when no page is seen; and the capture flash.
import { useEffect, useRef } from 'react';
import type { FramePoint } from './outline-tracker';
import { styles } from './camera-screen-styles';

export const NO_PAGE_TEXT = 'Point the camera at a page';

interface OutlineOverlayProps {
  videoWidth: number;
  videoHeight: number;
  outline: FramePoint[] | null;
  steady: number;
  hint: boolean;
}

export function OutlineOverlay({ videoWidth, videoHeight, outline, steady, hint }: OutlineOverlayProps) {
  return (
    <>
      {outline && videoWidth > 0 && (
        <svg
          style={styles.overlay}
          viewBox={`0 0 ${videoWidth} ${videoHeight}`}
          preserveAspectRatio="xMidYMid meet"
          aria-hidden="true"
        >
          <polygon
            data-testid="page-outline"
            points={outline.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ')}
            fill={steady > 0 ? 'rgba(76, 175, 80, 0.22)' : 'rgba(99, 102, 241, 0.2)'}
            stroke={steady > 0 ? '#69f0ae' : '#8c9eff'}
            strokeWidth={3}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
      )}
      {hint && !outline && (
        <p style={styles.hint} role="status">
          {NO_PAGE_TEXT}
        </p>
      )}
    </>
  );
}

/** The ring around the shutter that fills while the page is held still. */
export function CountdownRing({ progress }: { progress: number }) {
  const r = 44;
  const length = 2 * Math.PI * r;
  return (
    <svg style={styles.ring} viewBox="0 0 100 100" aria-hidden="true" data-testid="countdown-ring">
      <circle
        cx={50}
        cy={50}
        r={r}
        fill="none"
        stroke="#69f0ae"
        strokeWidth={6}
        strokeDasharray={length}
        strokeDashoffset={length * (1 - progress)}
        transform="rotate(-90 50 50)"
      />
    </svg>
  );
}

/** A white flash over the view each time `count` goes up. */
export function CaptureFlash({ count }: { count: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (count === 0) return;
    ref.current?.animate?.([{ opacity: 0.85 }, { opacity: 0 }], { duration: 260, easing: 'ease-out' });
  }, [count]);
  return <div ref={ref} style={styles.flash} aria-hidden="true" data-testid="capture-flash" />;
}
