// CMYK and YCCK JPEGs (Photoshop, print workflows), which the libjpeg-turbo build cannot
// turn into RGB. pdf.js's JPEG decoder yields the stored C, M, Y, K samples, and we map
// them to BGR with OpenCV's own formula, which assumes Adobe's inverted CMYK.

/** Decodes to BGR, 3 bytes per pixel, written into `target` (width × height × 3). */
export async function decodeCmykJpegInto(
  bytes: Uint8Array,
  width: number,
  height: number,
  target: () => Uint8Array,
): Promise<void> {
  const { JpegImage } = await import('pdfjs-dist/image_decoders/pdf.image_decoders.mjs');
  const image = new JpegImage();
  image.parse(bytes);
  if (image.numComponents !== 4 || image.width !== width || image.height !== height) {
    throw new Error('Not a 4-component JPEG of the expected size');
  }
  // isSourcePDF keeps the samples as stored (no inversion), turning only YCCK into CMYK.
  const cmyk = image.getData({ width, height, isSourcePDF: true });
  cmykToBgr(cmyk, target());
}

/** OpenCV's icvCvt_CMYK2BGR_8u_C4C3R. */
export function cmykToBgr(cmyk: Uint8Array | Uint8ClampedArray, bgr: Uint8Array): void {
  for (let p = 0, q = 0; p < cmyk.length; p += 4, q += 3) {
    const k = cmyk[p + 3];
    bgr[q + 2] = k - (((255 - cmyk[p]) * k) >> 8);
    bgr[q + 1] = k - (((255 - cmyk[p + 1]) * k) >> 8);
    bgr[q] = k - (((255 - cmyk[p + 2]) * k) >> 8);
  }
}
