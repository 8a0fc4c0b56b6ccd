// Writes small real test images into the platform file system, and reads back what the
// tests look at: a written JPEG's frame header, one pixel of a raster.
import { readFileSync } from 'node:fs';
import { platform } from '../../../src/platform/platform';
import { loadOpenCv } from '../../../src/imaging/opencv';
import { imwrite } from '../../../src/imaging/image-io';
import { jpegFrame, type JpegFrame, type Raster } from '../../fixtures/image-fixtures';

async function ensureParent(path: string): Promise<void> {
  await platform().fs.mkdirs(path.slice(0, path.lastIndexOf('/')) || '/');
}

/** A gradient image, so thumbnails and filters have something to work on. */
export async function writeTestImage(path: string, width: number, height: number): Promise<void> {
  const cv = await loadOpenCv();
  const mat = new cv.Mat(height, width, cv.CV_8UC3);
  try {
    const data = mat.data;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        data[i] = (x * 255) / Math.max(1, width - 1);
        data[i + 1] = (y * 255) / Math.max(1, height - 1);
        data[i + 2] = 128;
      }
    }
    await ensureParent(path);
    if (!(await imwrite(path, mat))) throw new Error(`could not write ${path}`);
  } finally {
    mat.delete();
  }
}

export async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  await ensureParent(path);
  await platform().fs.writeFile(path, bytes);
}

/** The frame header of the JPEG at a host path; throws when the file is no JPEG. */
export function jpegFrameOf(hostPath: string): JpegFrame {
  const frame = jpegFrame(new Uint8Array(readFileSync(hostPath)));
  if (!frame) throw new Error(`Not a JPEG: ${hostPath}`);
  return frame;
}

/** The stored channels (B, G, R) of one pixel of a 3-channel raster. */
export function pixelAt(r: Raster, x: number, y: number): number[] {
  const i = (y * r.width + x) * 3;
  return Array.from(r.data.subarray(i, i + 3));
}
