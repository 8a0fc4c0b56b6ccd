// Feeds the live outline: a new video frame is drawn about 640 pixels on its long side and
// its pixels written to a scratch file, and the sheet is detected there on a worker. Two
// scratch files let the next frame be written while the last one is detected; a frame that
// finds both taken (one being detected, one written and waiting) is dropped, never queued, so
// the outline follows the camera however slow the detector is.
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

interface WrittenFrame {
  slot: number;
  width: number;
  height: number;
}

export class FrameDetector {
  /** Frames detected and frames dropped, for the tests' and the log's eyes. */
  detected = 0;
  dropped = 0;
  private writing = false;
  /** The scratch file being detected, or null. */
  private detecting: number | null = null;
  /** A frame written while the other was being detected; the next to detect. */
  private waiting: WrittenFrame | null = null;
  private stopped = false;
  private handle = 0;
  private canvas: HTMLCanvasElement | null = document.createElement('canvas');
  private ctx: CanvasRenderingContext2D | null = null;
  private readonly paths: [string, string];

  constructor(
    private readonly video: VideoWithFrames,
    framePathBase: string,
    private readonly onResult: (result: FrameResult) => void,
  ) {
    this.paths = [`${framePathBase}_0.rgba`, `${framePathBase}_1.rgba`];
  }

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
    this.removeFramesWhenIdle();
  }

  /** The scratch frames go with the detector, once no write or detection still uses them. */
  private removeFramesWhenIdle(): void {
    if (!this.stopped || this.writing || this.detecting !== null) return;
    for (const path of this.paths) {
      void platform()
        .fs.deleteFile(path)
        .catch(() => undefined);
    }
  }

  private schedule(): void {
    if (this.stopped) return;
    // Once per decoded video frame where the browser tells; otherwise once per paint.
    if (this.video.requestVideoFrameCallback) this.handle = this.video.requestVideoFrameCallback(this.onFrame);
    else this.handle = requestAnimationFrame(this.onFrame);
  }

  private readonly onFrame = (): void => {
    if (this.stopped) return;
    if (this.writing || this.waiting) this.dropped += 1;
    else void this.write();
    this.schedule();
  };

  private async write(): Promise<void> {
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight || !this.canvas) return;
    this.writing = true;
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
      const slot = this.detecting === 0 ? 1 : 0;
      await platform().fs.writeFile(this.paths[slot], new Uint8Array(pixels.buffer));
      if (!this.stopped) this.waiting = { slot, width, height };
    } catch (error) {
      debugLog(`Scanner: frame not read: ${errorText(error)}`);
    } finally {
      this.writing = false;
      this.detectNext();
      this.removeFramesWhenIdle();
    }
  }

  private detectNext(): void {
    if (this.stopped || this.detecting !== null || !this.waiting) return;
    const frame = this.waiting;
    this.waiting = null;
    this.detecting = frame.slot;
    void this.detect(frame);
  }

  private async detect({ slot, width, height }: WrittenFrame): Promise<void> {
    try {
      const corners = await platform().workers.run('_detectFrameCorners', {
        framePath: this.paths[slot],
        width,
        height,
      });
      this.detected += 1;
      if (!this.stopped) this.onResult({ corners: corners.length === 4 ? corners : null, width, height });
    } catch (error) {
      debugLog(`Scanner: frame not detected: ${errorText(error)}`);
    } finally {
      this.detecting = null;
      this.detectNext();
      this.removeFramesWhenIdle();
    }
  }
}
