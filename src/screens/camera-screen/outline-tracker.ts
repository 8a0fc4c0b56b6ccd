// The live outline's memory: smooths the detector's corners over the last frames so the
// outline does not jitter, holds it through a missed frame or two, and says when it has
// stood still long enough to capture. Plain arithmetic on frame pixels; no DOM, no clock of
// its own (the caller passes the time), so its rules are tested frame by frame.

export interface FramePoint {
  x: number;
  y: number;
}

export interface TrackerSettings {
  /** Detections averaged into the outline. */
  window: number;
  /** The outline counts as still while no corner strays further than this from where it settled. */
  steadyPx: number;
  /** How long it must stay still before an auto-capture. */
  steadyMs: number;
  /** Consecutive frames without a sheet before the outline goes. */
  lostAfter: number;
  /** After a capture, how far the outline must move (or vanish) before the next auto-capture. */
  rearmPx: number;
}

/** For frames of about 640 pixels on the long side. */
export const DEFAULT_TRACKER: TrackerSettings = { window: 4, steadyPx: 5, steadyMs: 1000, lostAfter: 3, rearmPx: 24 };

export interface OutlineState {
  /** The smoothed corners TL, TR, BR, BL in frame pixels, or null when no sheet is seen. */
  outline: FramePoint[] | null;
  /** 0 to 1: how far the still time has come towards an auto-capture (0 when disarmed). */
  steady: number;
  /** Still long enough, and not the page just captured. */
  ready: boolean;
}

/** The largest distance between matching corners of two outlines. */
export function largestShift(a: readonly FramePoint[], b: readonly FramePoint[]): number {
  let most = 0;
  for (let i = 0; i < a.length; i++) most = Math.max(most, Math.hypot(a[i].x - b[i].x, a[i].y - b[i].y));
  return most;
}

function mean(outlines: readonly FramePoint[][]): FramePoint[] {
  return outlines[0].map((_, i) => ({
    x: outlines.reduce((sum, o) => sum + o[i].x, 0) / outlines.length,
    y: outlines.reduce((sum, o) => sum + o[i].y, 0) / outlines.length,
  }));
}

export class OutlineTracker {
  private recent: FramePoint[][] = [];
  private misses = 0;
  /** Where the outline settled, and since when. */
  private anchor: FramePoint[] | null = null;
  private stillSince = 0;
  private armed = true;
  private capturedAt: FramePoint[] | null = null;
  private last: OutlineState = { outline: null, steady: 0, ready: false };

  constructor(private readonly settings: TrackerSettings = DEFAULT_TRACKER) {}

  /** One detection: four corners, or none (an empty list or null). */
  update(corners: readonly FramePoint[] | null, now: number): OutlineState {
    const { window, steadyPx, lostAfter, rearmPx } = this.settings;
    if (!corners || corners.length !== 4) {
      this.misses += 1;
      if (this.misses >= lostAfter) this.lose();
      return this.state(now);
    }
    this.misses = 0;
    this.recent.push(corners.map((p) => ({ x: p.x, y: p.y })));
    if (this.recent.length > window) this.recent.shift();
    const outline = mean(this.recent);
    if (!this.anchor || largestShift(this.anchor, outline) > steadyPx) {
      this.anchor = outline;
      this.stillSince = now;
    }
    if (!this.armed && this.capturedAt && largestShift(this.capturedAt, outline) > rearmPx) this.armed = true;
    return this.state(now);
  }

  /** A page was captured: no auto-capture again until the sheet moves away or changes. */
  captured(): void {
    this.armed = false;
    this.capturedAt = this.recent.length > 0 ? mean(this.recent) : null;
    this.last = { ...this.last, steady: 0, ready: false };
  }

  /** Forgets everything (the camera restarted). */
  reset(): void {
    this.lose();
    this.misses = 0;
    this.last = { outline: null, steady: 0, ready: false };
  }

  get current(): OutlineState {
    return this.last;
  }

  private lose(): void {
    this.recent = [];
    this.anchor = null;
    // A page taken away and another put down is a new page.
    this.armed = true;
    this.capturedAt = null;
  }

  private state(now: number): OutlineState {
    const outline = this.recent.length > 0 ? mean(this.recent) : null;
    const steady =
      outline && this.anchor && this.armed ? Math.min(1, (now - this.stillSince) / this.settings.steadyMs) : 0;
    this.last = { outline, steady, ready: steady >= 1 };
    return this.last;
  }
}

/** The detector's frame: the video scaled to `longSide` pixels on its longer side (never up). */
export function frameSizeFor(
  videoWidth: number,
  videoHeight: number,
  longSide = 640,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(videoWidth, videoHeight));
  return {
    width: Math.max(1, Math.round(videoWidth * scale)),
    height: Math.max(1, Math.round(videoHeight * scale)),
  };
}
