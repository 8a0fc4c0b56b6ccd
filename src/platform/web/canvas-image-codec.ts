// The image codec port in a browser worker: createImageBitmap decodes natively (the EXIF
// orientation applied only when asked, no colour conversion) and OffscreenCanvas encodes
// the JPEG. Canvas pixels are premultiplied, which loses the colour stored under a
// transparent pixel: a file with alpha is read here only to be laid on white (a page),
// drawn over a white canvas; OpenCV's reading of it stays on the WebAssembly codecs.
import type { ImageCodec, NativeReadOptions } from '../image-codec';

function available(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

function bitmapOf(file: Uint8Array, options: NativeReadOptions): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([file as Uint8Array<ArrayBuffer>]), {
    imageOrientation: options.applyOrientation ? 'from-image' : 'none',
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    // A photo too large to decode whole is decoded at the smaller size.
    ...(options.size
      ? { resizeWidth: options.size.width, resizeHeight: options.size.height, resizeQuality: 'high' as const }
      : {}),
  });
}

/** An opaque canvas context; white under what is drawn when `onWhite` (an opaque canvas starts black). */
function context2d(canvas: OffscreenCanvas, readBack: boolean, onWhite: boolean): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: readBack });
  if (!ctx) throw new Error('No 2D canvas in this worker');
  if (onWhite) {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
  }
  return ctx;
}

export const canvasImageCodec: ImageCodec = {
  reads: (kind) => (!kind.hasAlpha || kind.onWhite) && available(),

  async decodeRgb(file, options) {
    const bitmap = await bitmapOf(file, options);
    try {
      const { width, height } = bitmap;
      const ctx = context2d(new OffscreenCanvas(width, height), true, options.onWhite);
      ctx.drawImage(bitmap, 0, 0);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      const data = new Uint8Array(width * height * 3);
      for (let p = 0, q = 0; q < data.length; p += 4, q += 3) {
        data[q] = rgba[p];
        data[q + 1] = rgba[p + 1];
        data[q + 2] = rgba[p + 2];
      }
      return { width, height, data };
    } finally {
      bitmap.close();
    }
  },

  async encodeJpeg(file, job) {
    const bitmap = await bitmapOf(file, job);
    try {
      const { width, height } = bitmap;
      const sideways = job.turn === 90 || job.turn === 270;
      const canvas = new OffscreenCanvas(sideways ? height : width, sideways ? width : height);
      const ctx = context2d(canvas, false, job.onWhite);
      // Right-angle turns about the canvas centre map pixels one to one: no resampling.
      ctx.translate(canvas.width / 2, canvas.height / 2);
      ctx.rotate((job.turn * Math.PI) / 180);
      ctx.drawImage(bitmap, -width / 2, -height / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
      if (blob.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
