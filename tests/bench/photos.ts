// The benchmarks' camera photos: 4000 × 3000 JPEGs of a sheet with text lines on a noisy
// table, written by native OpenCV (Debian's python3-opencv) so that making them is quick.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/** Writes `count` distinct photos into `dir` and answers their paths. */
export function makeScanPhotos(dir: string, count: number, quality = 92): string[] {
  const script = `
import cv2, numpy as np, sys
rng = np.random.default_rng(1)
for i in range(${count}):
    img = np.full((${PHOTO_HEIGHT}, ${PHOTO_WIDTH}, 3), (70, 90, 80), np.uint8)
    img += rng.integers(0, 40, img.shape, dtype=np.uint8)
    pts = np.array([[700, 400], [3300, 480], [3350, 2650], [650, 2550]], np.int32)
    cv2.fillPoly(img, [pts], (235, 238, 240))
    for r in range(24):
        cv2.line(img, (900, 600 + r * 80), (3000, 620 + r * 80 + i), (40, 40, 40), 7)
    cv2.imwrite(sys.argv[1] + f"/photo_{i:03d}.jpg", img, [cv2.IMWRITE_JPEG_QUALITY, ${quality}])
`;
  execFileSync('/usr/bin/python3', ['-c', script, dir]);
  return Array.from({ length: count }, (_, i) => path.join(dir, `photo_${String(i).padStart(3, '0')}.jpg`));
}
