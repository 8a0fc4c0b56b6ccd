// Plausibility and shape rules for the crop dialog's corners, held as double pixel
// coordinates. Pure arithmetic: no OpenCV, so the UI thread may import it.

export interface CropPoint {
  x: number;
  y: number;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** Turns whose magnitude is at most this count as straight (nearly collinear handles). */
const STRAIGHT_TURN = 0.00001;

/**
 * Whether detected corners look like a sheet: four corners inside the image that cover a
 * tenth of it, with a bounding box neither too thin nor mostly empty.
 */
export function metricsCheck(corners: CropPoint[], size: ImageSize): boolean {
  if (corners.length !== 4) return false;
  const { width: w, height: h } = size;

  let twiceArea = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i];
    const b = corners[(i + 1) % 4];
    twiceArea += a.x * b.y - b.x * a.y;
  }
  const area = Math.abs(twiceArea) / 2;
  if (area < 0.1 * w * h) return false;

  if (corners.some((p) => p.x < 0 || p.x > w || p.y < 0 || p.y > h)) return false;

  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  const bw = Math.max(...xs) - Math.min(...xs);
  const bh = Math.max(...ys) - Math.min(...ys);
  if (bw <= 0 || bh <= 0) return false;

  const ratio = bw / bh;
  if (ratio < 0.3 || ratio > 3.0) return false;

  return area / (bw * bh) >= 0.5;
}

/**
 * Convexity of the corners in list order, where a turn of at most STRAIGHT_TURN counts as
 * straight, so that a handle placed on the line between its neighbours still counts as a
 * valid shape. (The detector's exact test on integer points is `isConvex` there.)
 */
export function isConvexWithinTolerance(corners: CropPoint[]): boolean {
  const n = corners.length;
  if (n < 3) return false;
  let sign = 0;
  for (let i = 0; i < n; i++) {
    const p0 = corners[i];
    const p1 = corners[(i + 1) % n];
    const p2 = corners[(i + 2) % n];
    const z = (p1.x - p0.x) * (p2.y - p1.y) - (p1.y - p0.y) * (p2.x - p1.x);
    if (Math.abs(z) <= STRAIGHT_TURN) continue;
    const s = z > 0 ? 1 : -1;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}
