// The EXIF orientation of a JPEG (1..8), which OpenCV's imread applies while reading.
// A missing or unreadable tag means 1: the pixels are used as stored. exifr's "lite"
// build reads JPEG segments and their EXIF block, which is all this needs: a worker loads
// it in a tenth of the time of the full one, which also reads PNG, HEIC and more.
import exifr from 'exifr/dist/lite.esm.mjs';

export async function jpegOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const value = await exifr.orientation(bytes);
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}
