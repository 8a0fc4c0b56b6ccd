// 1-bit page images in the PDF: a prepared 1-bit PNG goes in as a Flate image with the PNG
// predictor, its compressed data copied unchanged (no second compression, no loss), and
// such an image comes back out as that PNG, byte for byte in its image data.
import type { PDFContext, PDFDict, PDFObject, PDFRawStream } from '@cantoo/pdf-lib';
import type { PdfLibModule } from './pdf-lib';
import { bilevelPngFile, type BilevelPng } from '../../imaging/codecs/bilevel-png';

/** The image XObject of a 1-bit PNG's data: DeviceGray, 1 bit, 0 black and 1 white. */
export function bilevelImageStream(context: PDFContext, png: BilevelPng): PDFRawStream {
  return context.stream(png.data, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: png.width,
    Height: png.height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 1,
    Filter: 'FlateDecode',
    DecodeParms: { Predictor: 15, Colors: 1, BitsPerComponent: 1, Columns: png.width },
  });
}

type Shapes = Pick<PdfLibModule, 'PDFArray' | 'PDFDict' | 'PDFName' | 'PDFNumber'>;

/**
 * The PNG of an image stream written as above (by this app or any writer that stores PNG
 * rows the same way); null for any other image, which is then rendered instead.
 */
export function bilevelPngOf(
  shapes: Shapes,
  stream: PDFRawStream,
  lookup: (o: PDFObject | undefined) => PDFObject | undefined,
): Uint8Array | null {
  const size = bilevelImageSize(shapes, stream, lookup);
  return size ? bilevelPngFile({ ...size, data: stream.contents }) : null;
}

/** The pixel size of an image stream written as above, judged by its dictionary alone; else null. */
export function bilevelImageSize(
  { PDFArray, PDFDict, PDFName, PDFNumber }: Shapes,
  stream: PDFRawStream,
  lookup: (o: PDFObject | undefined) => PDFObject | undefined,
): { width: number; height: number } | null {
  const get = (dict: PDFDict, key: string) => lookup(dict.get(PDFName.of(key)));
  const name = (o: PDFObject | undefined) => (o instanceof PDFName ? o.decodeText() : null);
  const number = (o: PDFObject | undefined) => (o instanceof PDFNumber ? o.asNumber() : null);
  const { dict } = stream;
  if (name(get(dict, 'Subtype')) !== 'Image' || name(get(dict, 'ColorSpace')) !== 'DeviceGray') return null;
  if (number(get(dict, 'BitsPerComponent')) !== 1) return null;
  if (get(dict, 'SMask') || get(dict, 'Mask') || get(dict, 'Decode') || get(dict, 'ImageMask')) return null;
  let filter = get(dict, 'Filter');
  let parms = get(dict, 'DecodeParms');
  if (filter instanceof PDFArray && filter.size() === 1) filter = lookup(filter.get(0));
  if (parms instanceof PDFArray && parms.size() === 1) parms = lookup(parms.get(0));
  if (name(filter) !== 'FlateDecode' || !(parms instanceof PDFDict)) return null;
  const width = number(get(dict, 'Width'));
  const height = number(get(dict, 'Height'));
  if (!width || !height || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  const predictor = number(get(parms, 'Predictor'));
  if (predictor === null || predictor < 10) return null;
  const colors = number(get(parms, 'Colors')) ?? 1;
  const bits = number(get(parms, 'BitsPerComponent')) ?? 8;
  const columns = number(get(parms, 'Columns')) ?? 1;
  if (colors !== 1 || bits !== 1 || columns !== width) return null;
  return { width, height };
}
