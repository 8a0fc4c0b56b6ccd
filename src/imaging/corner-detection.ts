// Finds the four corners of a sheet of paper in a photo. Runs inside workers (and Node);
// every step mirrors native OpenCV exactly, so the same pixels give the same corners there.
// Never touches the caller's image and never leaks a Mat, on any path.
import type { Mat } from '@techstark/opencv-js';
import { loadOpenCv, openCv, openCvErrorText, type CV } from './opencv';
import { debugLog } from '../shared/log';
import { binaryMorphology } from './binary-morphology';
import { EdgeWorkspace, type ChannelOrder } from './edge-kernels/edge-kernels';

/** A pixel position; x counts columns to the right, y rows downwards. Integers. */
export interface Point {
  x: number;
  y: number;
}

/** The best outline found so far and the contour area that ranks it. */
export interface Candidate {
  corners: Point[];
  area: number;
}

const MAX_SIDE = 500.0;
const MIN_AREA_FRACTION = 0.1;
const KERNEL_SIZE = 9;

/** The detector's two binary images of one reduced photo, each computed when first asked for. */
interface Masks {
  /** Canny's edges, dilated, then closed. */
  edges(): Mat;
  /** The local threshold's regions, closed, then opened. */
  regions(): Mat;
}

type Owner = <T extends { delete(): void }>(m: T) => T;

/**
 * The WebAssembly stages (same pixels, several times sooner, no copies through OpenCV's
 * heap) for an 8-bit BGR or BGRA image; null for any other, which OpenCV answers as before.
 */
function kernelMasks(cv: CV, reduced: Mat, order: ChannelOrder, add: Owner): Masks | null {
  const channels = reduced.channels();
  if (reduced.depth() !== cv.CV_8U || (channels !== 3 && channels !== 4) || !reduced.isContinuous()) return null;
  const workspace = EdgeWorkspace.create(reduced.rows, reduced.cols, channels);
  if (!workspace) return null;
  workspace.greyAndBlur(reduced.data, order);
  const read = () => {
    const mask = add(new cv.Mat(reduced.rows, reduced.cols, cv.CV_8UC1));
    // Taken after the Mat exists: a view made before the heap grew would be stale.
    workspace.maskInto(mask.data);
    return mask;
  };
  return {
    edges: () => (workspace.canny(75, 200).morphology(KERNEL_SIZE, ['dilate', 'dilate', 'erode']), read()),
    regions: () => (
      workspace.adaptiveGaussian21().morphology(KERNEL_SIZE, ['dilate', 'erode', 'erode', 'dilate']),
      read()
    ),
  };
}

/** The same two images with OpenCV's own calls. */
function openCvMasks(cv: CV, reduced: Mat, order: ChannelOrder, add: Owner): Masks {
  const grey = add(new cv.Mat());
  cv.cvtColor(reduced, grey, order === 'rgb' ? cv.COLOR_RGB2GRAY : cv.COLOR_BGR2GRAY);
  const blurred = add(new cv.Mat());
  cv.GaussianBlur(grey, blurred, new cv.Size(5, 5), 0, 0, cv.BORDER_DEFAULT);
  const anchor = new cv.Point(-1, -1);
  const kernel = add(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(KERNEL_SIZE, KERNEL_SIZE), anchor));
  // opencv.js defaults to morphologyDefaultBorderValue; native detection pads with 0.
  const border = new cv.Scalar(0, 0, 0, 0);
  return {
    edges() {
      const edges = add(new cv.Mat());
      cv.Canny(blurred, edges, 75, 200, 3, false);
      // Dilated, then closed (dilate, erode): on Canny's 0/255 edges, as bits.
      const closed = add(new cv.Mat());
      if (!binaryMorphology(cv, edges, closed, KERNEL_SIZE, ['dilate', 'dilate', 'erode'])) {
        const dilated = add(new cv.Mat());
        cv.dilate(edges, dilated, kernel, anchor, 1, cv.BORDER_CONSTANT, border);
        cv.morphologyEx(dilated, closed, cv.MORPH_CLOSE, kernel, anchor, 1, cv.BORDER_CONSTANT, border);
      }
      return closed;
    },
    regions() {
      const binary = add(new cv.Mat());
      cv.adaptiveThreshold(blurred, binary, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, 21, 2);
      // Closed (dilate, erode), then opened (erode, dilate).
      const opened = add(new cv.Mat());
      if (!binaryMorphology(cv, binary, opened, KERNEL_SIZE, ['dilate', 'erode', 'erode', 'dilate'])) {
        const regionsClosed = add(new cv.Mat());
        cv.morphologyEx(binary, regionsClosed, cv.MORPH_CLOSE, kernel, anchor, 1, cv.BORDER_CONSTANT, border);
        cv.morphologyEx(regionsClosed, opened, cv.MORPH_OPEN, kernel, anchor, 1, cv.BORDER_CONSTANT, border);
      }
      return opened;
    },
  };
}

/** How findCorners reads its image. */
export interface DetectOptions {
  /** The image's channel order (IMREAD_RGB reads 'rgb'); 'bgr' by default, as OpenCV's. */
  order?: ChannelOrder;
  /** False keeps to OpenCV's calls, as runtimes without WebAssembly SIMD do. */
  kernels?: boolean;
}

/** Four corners (TL, TR, BR, BL) of the sheet in full-size pixels, or [] when none was found. */
export function findCorners(image: Mat, { order = 'bgr', kernels = true }: DetectOptions = {}): Point[] {
  const owned: { delete(): void }[] = [];
  const add: Owner = (m) => {
    owned.push(m);
    return m;
  };
  try {
    const cv = openCv();
    const { scale, width, height, minArea } = reductionOf(image.cols, image.rows);
    // resize copies even at scale 1 and fails on a 0-pixel side, which ends detection.
    const reduced = add(new cv.Mat());
    cv.resize(image, reduced, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);

    const masks = (kernels ? kernelMasks(cv, reduced, order, add) : null) ?? openCvMasks(cv, reduced, order, add);
    let best = evaluateContour(masks.edges(), minArea, { corners: [], area: 0.0 });
    if (best.corners.length === 0) best = evaluateContour(masks.regions(), minArea, best);

    if (best.corners.length === 0) return [];
    return sortCorners(best.corners.map((p) => toFullSize(p, scale)));
  } catch {
    // Detection is best effort: an OpenCV failure means "no sheet found".
    return [];
  } finally {
    for (const m of owned) m.delete();
  }
}

/** The reduced copy detection works on: at most 500 px on the longer side. */
export interface Reduction {
  scale: number;
  width: number;
  height: number;
  /** Smallest outline area accepted, in reduced pixels. */
  minArea: number;
}

export function reductionOf(cols: number, rows: number): Reduction {
  const scale = Math.min(1.0, MAX_SIDE / Math.max(cols, rows));
  const width = Math.trunc(cols * scale);
  const height = Math.trunc(rows * scale);
  return { scale, width, height, minArea: width * height * MIN_AREA_FRACTION };
}

/** A reduced-image point in full-size pixels. */
export function toFullSize(p: Point, scale: number): Point {
  return { x: roundHalfAwayFromZero(p.x / scale), y: roundHalfAwayFromZero(p.y / scale) };
}

/**
 * One contour pass over a binary image: the outer outline with the largest area (at
 * least `minArea`) that yields four corners beats `best`; ties keep the earlier one.
 */
export function evaluateContour(binary: Mat, minArea: number, best: Candidate): Candidate {
  const cv = openCv();
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  let result = best;
  try {
    cv.findContours(binary, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const count = contours.size();
    for (let i = 0; i < count; i++) {
      const contour = contours.get(i);
      try {
        const area = cv.contourArea(contour);
        if (area < minArea) continue;
        const candidate = candidateOf(contour);
        if (candidate.length === 4 && area > result.area) result = { corners: candidate, area };
      } finally {
        contour.delete();
      }
    }
  } finally {
    contours.delete();
    hierarchy.delete();
  }
  return result;
}

/** A convex quadrilateral approximation as is; otherwise the extremes of the hull's. */
function candidateOf(contour: Mat): Point[] {
  const cv = openCv();
  const approx = new cv.Mat();
  try {
    cv.approxPolyDP(contour, approx, 0.02 * cv.arcLength(contour, true), true);
    if (approx.rows === 4 && cv.isContourConvex(approx)) return pointsOf(approx);
  } finally {
    approx.delete();
  }
  const hull = new cv.Mat();
  const hullApprox = new cv.Mat();
  try {
    cv.convexHull(contour, hull, false, true);
    cv.approxPolyDP(hull, hullApprox, 0.01 * cv.arcLength(hull, true), true);
    // A candidate only with four points or more; the caller drops any other.
    return sortCorners(pointsOf(hullApprox));
  } finally {
    hull.delete();
    hullApprox.delete();
  }
}

function pointsOf(mat: Mat): Point[] {
  const data = mat.data32S;
  const points: Point[] = [];
  for (let i = 0; i + 1 < data.length; i += 2) points.push({ x: data[i], y: data[i + 1] });
  return points;
}

/** [TL, TR, BR, BL] by the extremes of x + y and x − y; the point met first wins ties. */
function extremes(points: Point[]): Point[] {
  let tl = points[0];
  let tr = points[0];
  let br = points[0];
  let bl = points[0];
  let minSum = tl.x + tl.y;
  let maxSum = minSum;
  let minDiff = tl.x - tl.y;
  let maxDiff = minDiff;
  for (const p of points) {
    const s = p.x + p.y;
    const d = p.x - p.y;
    if (s < minSum) {
      minSum = s;
      tl = p;
    }
    if (s > maxSum) {
      maxSum = s;
      br = p;
    }
    if (d < minDiff) {
      minDiff = d;
      bl = p;
    }
    if (d > maxDiff) {
      maxDiff = d;
      tr = p;
    }
  }
  return [tl, tr, br, bl];
}

/**
 * Four corners ordered TL, TR, BR, BL; of a polygon with more points (a hull), its four
 * extremes, where one point may hold two roles. Fewer than four come back unchanged.
 */
export function sortCorners(points: Point[]): Point[] {
  return points.length < 4 ? points : extremes(points);
}

/**
 * Whether the polygon turns one way only (straight corners ignored). Turns are exact in
 * BigInt, so no coordinate range can flip a sign.
 */
export function isConvex(points: Point[]): boolean {
  const n = points.length;
  if (n < 3) return false;
  let sign = 0n;
  for (let i = 0; i < n; i++) {
    const p0 = points[i];
    const p1 = points[(i + 1) % n];
    const p2 = points[(i + 2) % n];
    const z =
      (BigInt(p1.x) - BigInt(p0.x)) * (BigInt(p2.y) - BigInt(p1.y)) -
      (BigInt(p1.y) - BigInt(p0.y)) * (BigInt(p2.x) - BigInt(p1.x));
    if (z === 0n) continue;
    const s = z > 0n ? 1n : -1n;
    if (sign === 0n) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/** The sheet's corners in an image file; [] when the file is unreadable or shows no sheet. */
export async function detectCorners(imagePath: string): Promise<Point[]> {
  let image: Mat | null = null;
  try {
    await loadOpenCv();
    // Codecs load on the first file read, not with the pixel code.
    const { imread, IMREAD_PAGE, IMREAD_RGB } = await import('./image-io');
    // In the codec's order: the same grey, no swap.
    image = await imread(imagePath, IMREAD_PAGE | IMREAD_RGB);
    if (image.empty()) return [];
    const corners = findCorners(image, { order: 'rgb' });
    return corners.map((p) => ({ x: p.x, y: p.y }));
  } catch (error) {
    debugLog(`OpenCV Detect Error: ${openCvErrorText(error)}`);
    return [];
  } finally {
    image?.delete();
  }
}

/** Rounds to the nearest integer, halves away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(v: number): number {
  const a = Math.abs(v);
  const f = Math.floor(a);
  const r = a - f >= 0.5 ? f + 1 : f;
  return v < 0 ? -r : r;
}
