// The live outline's rules frame by frame: smoothing, a missed frame held, a lost page,
// the still time before an auto-capture, and no second capture of the page just taken.
import { describe, expect, it } from 'vitest';
import { OutlineTracker, frameSizeFor, type FramePoint } from '../../../../src/screens/camera-screen/outline-tracker';

const SHEET: FramePoint[] = [
  { x: 100, y: 50 },
  { x: 500, y: 60 },
  { x: 520, y: 330 },
  { x: 90, y: 320 },
];

const moved = (dx: number, dy = 0) => SHEET.map((p) => ({ x: p.x + dx, y: p.y + dy }));

/** Feeds one detection every 66 ms (15 frames a second) from `t0`; answers the last state and time. */
function feed(tracker: OutlineTracker, frames: (FramePoint[] | null)[], t0 = 0) {
  let t = t0;
  let state = tracker.current;
  for (const f of frames) {
    state = tracker.update(f, t);
    t += 66;
  }
  return { state, t };
}

const still = (n: number, corners = SHEET) => Array.from({ length: n }, () => corners);

describe('OutlineTracker', () => {
  it('averages the last frames, so a one-pixel jitter does not move the outline by a pixel', () => {
    const tracker = new OutlineTracker();
    const { state } = feed(tracker, [moved(1), moved(-1), moved(1), moved(-1)]);
    expect(state.outline).toEqual(SHEET);
  });

  it('holds the outline through two missed frames and drops it at the third', () => {
    const tracker = new OutlineTracker();
    feed(tracker, still(4));
    expect(tracker.update(null, 300).outline).toEqual(SHEET);
    expect(tracker.update([], 366).outline).toEqual(SHEET);
    expect(tracker.update(null, 432).outline).toBeNull();
  });

  it('is ready once the outline stood still for a second, counting up to it', () => {
    const tracker = new OutlineTracker();
    const half = feed(tracker, still(8));
    expect(half.state.steady).toBeGreaterThan(0.4);
    expect(half.state.steady).toBeLessThan(0.6);
    expect(half.state.ready).toBe(false);
    const { state } = feed(tracker, still(9), half.t);
    expect(state.steady).toBe(1);
    expect(state.ready).toBe(true);
  });

  it.each([
    ['a sheet sliding 3 px a frame', (i: number) => moved(3 * i)],
    ['a sheet drifting 1 px a frame', (i: number) => moved(i)],
  ])('%s is never ready', (_name, frame) => {
    const tracker = new OutlineTracker();
    const { state } = feed(
      tracker,
      Array.from({ length: 45 }, (_, i) => frame(i)),
    );
    expect(state.outline).not.toBeNull();
    expect(state.ready).toBe(false);
  });

  it('takes a page once: after a capture it waits until the sheet moves away or is taken away', () => {
    const tracker = new OutlineTracker();
    let { t } = feed(tracker, still(20));
    tracker.captured();
    ({ t } = feed(tracker, still(30), t));
    expect(tracker.current.ready).toBe(false);
    expect(tracker.current.steady).toBe(0);

    // A small nudge is the same page.
    let next = feed(tracker, still(30, moved(8)), t);
    expect(next.state.ready).toBe(false);
    // Taken away (three frames without a sheet) and put down again: a new page.
    next = feed(tracker, [null, null, null, ...still(20)], next.t);
    expect(next.state.ready).toBe(true);
    tracker.captured();
    // Moved far to another place: a new page too.
    next = feed(tracker, [...still(8, moved(60)), ...still(20, moved(60))], next.t);
    expect(next.state.ready).toBe(true);
  });

  it('starts over on reset', () => {
    const tracker = new OutlineTracker();
    feed(tracker, still(20));
    tracker.reset();
    expect(tracker.current).toEqual({ outline: null, steady: 0, ready: false });
    expect(tracker.update(SHEET, 5000).steady).toBe(0);
  });
});

describe('frameSizeFor', () => {
  it.each([
    [1280, 720, 640, 360],
    [1920, 1440, 640, 480],
    [720, 1280, 360, 640],
    [4000, 3000, 640, 480],
    [640, 480, 640, 480],
    [320, 240, 320, 240],
  ])('%i × %i → %i × %i', (w, h, fw, fh) => {
    expect(frameSizeFor(w, h)).toEqual({ width: fw, height: fh });
  });
});
