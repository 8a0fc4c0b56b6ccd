// The live page outline while the camera runs: frames detected on a worker (frame-detector),
// smoothed and timed by the outline tracker, and mapped onto the video's own pixels. Tells the
// screen once the outline has stood still long enough to capture.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { platform } from '../../platform/platform';
import { FrameDetector } from './frame-detector';
import { OutlineTracker, type FramePoint } from './outline-tracker';

export interface LiveOutline {
  /** The outline in video pixels, or null when no sheet is seen. */
  outline: FramePoint[] | null;
  /** 0 to 1 towards an auto-capture. */
  steady: number;
  /** Frames detected so far (shown to tests through a data attribute). */
  frames: number;
  /** Tell the tracker a page was taken, so the same page is not taken again. */
  captured(): void;
}

export function useLiveOutline(
  videoRef: RefObject<HTMLVideoElement | null>,
  live: boolean,
  onReady: () => void,
): LiveOutline {
  const tracker = useRef(new OutlineTracker());
  const [view, setView] = useState<{ outline: FramePoint[] | null; steady: number; frames: number }>({
    outline: null,
    steady: 0,
    frames: 0,
  });
  const ready = useRef(onReady);
  ready.current = onReady;

  useEffect(() => {
    const video = videoRef.current;
    if (!live || !video) return undefined;
    tracker.current.reset();
    let detector: FrameDetector | null = null;
    let stopped = false;
    void platform()
      .dirs.getTemporaryDirectory()
      .then((tmp) => {
        if (stopped) return;
        detector = new FrameDetector(video, `${tmp}/scan_frame`, (result) => {
          const state = tracker.current.update(result.corners, performance.now());
          const sx = video.videoWidth / result.width;
          const sy = video.videoHeight / result.height;
          setView({
            outline: state.outline?.map((p) => ({ x: p.x * sx, y: p.y * sy })) ?? null,
            steady: state.steady,
            frames: detector?.detected ?? 0,
          });
          if (state.ready) ready.current();
        });
        detector.start();
      });
    return () => {
      stopped = true;
      detector?.stop();
      setView({ outline: null, steady: 0, frames: 0 });
    };
  }, [videoRef, live]);

  return {
    ...view,
    captured: () => {
      tracker.current.captured();
      setView((v) => ({ ...v, steady: 0 }));
    },
  };
}
