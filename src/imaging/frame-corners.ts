// The sheet's corners in one live camera frame, for the scanner's outline. The frame comes as
// the raw RGBA pixels the page's canvas read from a downscaled video frame; it is turned into
// the BGR image Auto Edge reads and handed to the same detector, unchanged, so a frame gives
// exactly the corners `detectCorners` finds in a lossless file of it. Runs inside workers.
import { loadOpenCv } from './opencv';
import { findCorners, type Point } from './corner-detection';

/** Corners TL, TR, BR, BL in frame pixels, or [] when no sheet is seen. Throws on a bad frame. */
export async function findFrameCorners(rgba: Uint8Array, width: number, height: number): Promise<Point[]> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`Bad frame size ${width} x ${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new Error(`A ${width} x ${height} frame needs ${width * height * 4} bytes, got ${rgba.length}`);
  }
  const cv = await loadOpenCv();
  const frame = new cv.Mat(height, width, cv.CV_8UC4);
  const bgr = new cv.Mat();
  try {
    frame.data.set(rgba);
    cv.cvtColor(frame, bgr, cv.COLOR_RGBA2BGR);
    return findCorners(bgr);
  } finally {
    frame.delete();
    bgr.delete();
  }
}
