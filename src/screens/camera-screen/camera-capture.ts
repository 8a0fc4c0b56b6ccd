// Taking one page from the camera: the camera's full-resolution photo through ImageCapture
// where the browser has it, otherwise the current video frame; and JPEG encoding for a
// photo that must be kept as it is. UI thread only: the pixel work is the browser's.

const JPEG_QUALITY = 0.95;
/** A camera that has not answered a photo request by then is not going to: take the frame. */
const PHOTO_TIMEOUT_MS = 4000;

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

function imageCaptureFor(track: MediaStreamTrack | null): ImageCaptureLike | null {
  const Capture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
  if (!Capture || !track || track.readyState !== 'live') return null;
  try {
    return new Capture(track);
  } catch {
    return null;
  }
}

/** Draws a source into a fresh canvas and encodes it as JPEG; the canvas is freed at once. */
async function encodeJpeg(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  try {
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas is not available');
    ctx.drawImage(source, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    if (!blob) throw new Error('Could not encode the page');
    return blob;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The camera's photo at its full resolution. ImageCapture may refuse or never answer (a
 * camera busy reconfiguring, a browser without photo support for the device): the video
 * frame then stands in, at the stream's resolution.
 */
export async function takePhoto(track: MediaStreamTrack | null, video: HTMLVideoElement): Promise<Blob> {
  const capture = imageCaptureFor(track);
  if (capture) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PHOTO_TIMEOUT_MS)));
      const photo = await Promise.race([capture.takePhoto(), late]);
      if (photo && photo.size > 0) return photo;
    } catch {
      // Fall back to the frame on screen.
    } finally {
      clearTimeout(timer);
    }
  }
  if (!video.videoWidth || !video.videoHeight) throw new Error('The camera shows no picture yet');
  return encodeJpeg(video, video.videoWidth, video.videoHeight);
}

/** The image as JPEG bytes: a JPEG unchanged, anything else decoded and encoded. */
export async function jpegBytesOf(image: Blob): Promise<Uint8Array> {
  if (image.type === 'image/jpeg') return new Uint8Array(await image.arrayBuffer());
  const bitmap = await createImageBitmap(image);
  try {
    return new Uint8Array(await (await encodeJpeg(bitmap, bitmap.width, bitmap.height)).arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The file ending that matches a photo's bytes (ImageCapture answers JPEG or PNG). */
export function photoExtension(photo: Blob): 'jpg' | 'png' {
  return photo.type === 'image/png' ? 'png' : 'jpg';
}
