// The EXIF orientation of a JPEG (1..8), which OpenCV's imread applies while reading.
// A missing or unreadable tag means 1: the pixels are used as stored.
import exifr from 'exifr';

export async function jpegOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const value = await exifr.orientation(bytes);
    return typeof value === 'number' && value >= 1 && value <= 8 ? value : 1;
  } catch {
    return 1;
  }
}
