// Feeds the live outline: on each new video frame, when the worker is free, the frame is
// drawn about 640 pixels on its long side, its pixels written to one scratch file and the
// sheet detected there on a worker. A frame that arrives while one is being detected is
// dropped, never queued, so the outline follows the camera however slow the detector is.
import { platform } from '../../platform/platform';
import { debugLog, errorText } from '../../shared/log';
import { frameSizeFor, type FramePoint } from './outline-tracker';

export interface FrameResult {
  /** Four corners in frame pixels, or null when no sheet was seen. */
  corners: FramePoint[] | null;
  /** The frame's size, to map the corners onto the video. */
  width: number;
  height: number;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

export class FrameDetector {
  /** Frames detected and frames dropped, for the tests' and the log's eyes. */
  detected = 0;
  dropped = 0;
  private busy = false;
  private stopped = false;
  private handle = 0;
  private canvas: HTMLCanvasElement | null = document.createElement('canvas');
  private ctx: CanvasRenderingContext2D | null = null;

  constructor(
    private readonly video: VideoWithFrames,
    private readonly framePath: string,
    private readonly onResult: (result: FrameResult) => void,
  ) {}

  start(): void {
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.video.cancelVideoFrameCallback) this.video.cancelVideoFrameCallback(this.handle);
    else cancelAnimationFrame(this.handle);
    if (this.canvas) {
      this.canvas.width = 0;
      this.canvas.height = 0;
    }
    this.canvas = null;
    this.ctx = null;
    if (!this.busy) this.removeFrame();
  }

  /** The scratch frame goes with the detector (after the detection still reading it). */
  private removeFrame(): void {
    void platform()
      .fs.deleteFile(this.framePath)
      .catch(() => undefined);
  }

  private schedule(): void {
    if (this.stopped) return;
    // Once per decoded video frame where the browser tells; otherwise once per paint.
    if (this.video.requestVideoFrameCallback) this.handle = this.video.requestVideoFrameCallback(this.onFrame);
    else this.handle = requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (): void => {
    if (this.stopped) return;
    if (this.busy) this.dropped += 1;
    else void this.detect();
    this.schedule();
  };

  private async detect(): Promise<void> {
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight || !this.canvas) return;
    this.busy = true;
    try {
      const { width, height } = frameSizeFor(videoWidth, videoHeight);
      if (this.canvas.width !== width || this.canvas.height !== height) {
        this.canvas.width = width;
        this.canvas.height = height;
        this.ctx = null;
      }
      this.ctx ??= this.canvas.getContext('2d', { willReadFrequently: true });
      if (!this.ctx) throw new Error('Canvas is not available');
      this.ctx.drawImage(this.video, 0, 0, width, height);
      const pixels = this.ctx.getImageData(0, 0, width, height).data;
      await platform().fs.writeFile(this.framePath, new Uint8Array(pixels.buffer));
      if (this.stopped) return;
      const corners = await platform().workers.run('_detectFrameCorners', { framePath: this.framePath, width, height });
      this.detected += 1;
      if (!this.stopped) this.onResult({ corners: corners.length === 4 ? corners : null, width, height });
    } catch (error) {
      debugLog(`Scanner: frame not detected: ${errorText(error)}`);
    } finally {
      this.busy = false;
      if (this.stopped) this.removeFrame();
    }
  }
}
