// Corner arithmetic of the crop dialog, in image pixels: the default inset, drags
// divided by the display scale and clamped to the image, and the integer form sent
// to the crop worker. Pure functions, so the dialog's rules can be checked alone.
import type { CropPoint, ImageSize } from '../../imaging/crop-geometry';

export type { CropPoint, ImageSize };

/** The rectangle inset by a tenth of the size on every side: TL, TR, BR, BL. */
export function insetCorners({ width: w, height: h }: ImageSize): CropPoint[] {
  return [
    { x: 0.1 * w, y: 0.1 * h },
    { x: 0.9 * w, y: 0.1 * h },
    { x: 0.9 * w, y: 0.9 * h },
    { x: 0.1 * w, y: 0.9 * h },
  ];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Moves corner `index` by a pointer movement in screen pixels; the corner stays on the image. */
export function moveCorner(
  corners: readonly CropPoint[],
  index: number,
  dxScreen: number,
  dyScreen: number,
  scale: number,
  size: ImageSize,
): CropPoint[] {
  if (index < 0 || index >= corners.length || !(scale > 0)) return [...corners];
  const next = [...corners];
  const c = corners[index];
  next[index] = {
    x: clamp(c.x + dxScreen / scale, 0, size.width),
    y: clamp(c.y + dyScreen / scale, 0, size.height),
  };
  return next;
}

/** The display scale that fits the image into the area; small images are enlarged too. */
export function fitScale(availableWidth: number, availableHeight: number, size: ImageSize): number {
  if (size.width <= 0 || size.height <= 0 || availableWidth <= 0 || availableHeight <= 0) return 0;
  return Math.min(availableWidth / size.width, availableHeight / size.height);
}

/** Corners as the crop worker takes them: integer pixels, the fraction dropped. */
export function integerCorners(corners: readonly CropPoint[]): { x: number; y: number }[] {
  return corners.map((p) => ({ x: Math.trunc(p.x), y: Math.trunc(p.y) }));
}

/** Reads the detector's answer: a list of {x, y} maps; anything else is no detection. */
export function parseDetectedCorners(value: unknown): CropPoint[] {
  if (!Array.isArray(value)) return [];
  const points: CropPoint[] = [];
  for (const entry of value) {
    const x = (entry as { x?: unknown } | null)?.x;
    const y = (entry as { y?: unknown } | null)?.y;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return [];
    points.push({ x, y });
  }
  return points;
}

export const MAGNIFIER_SIZE = 100;
export const MAGNIFIER_ZOOM = 2;

/** The room the lens may use, in the same coordinates as the corner (the crop area's edges). */
export interface LensRoom {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * Top-left of the lens for a corner at (x, y) on screen: its centre 70 px above the corner.
 * Within `room` it never runs off an edge: it slides sideways, and goes below the corner
 * when there is no room above it (a corner near the top).
 */
export function magnifierOrigin(x: number, y: number, room?: LensRoom): { left: number; top: number } {
  let left = x - MAGNIFIER_SIZE / 2;
  let top = y - 120;
  if (!room) return { left, top };
  left = clamp(left, room.minX, Math.max(room.minX, room.maxX - MAGNIFIER_SIZE));
  if (top < room.minY) top = y + 20;
  top = clamp(top, room.minY, Math.max(room.minY, room.maxY - MAGNIFIER_SIZE));
  return { left, top };
}
