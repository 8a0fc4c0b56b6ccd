// Writes small real test images into the platform file system.
import { platform } from '../../../src/platform/platform';
import { loadOpenCv } from '../../../src/imaging/opencv';
import { imwrite } from '../../../src/imaging/image-io';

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
