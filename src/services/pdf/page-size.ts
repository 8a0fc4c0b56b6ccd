// Page geometry for each page size: "fit" is the photo's own aspect at A4 width with the
// picture filling the page (the layout every build had before sizes existed); A4 and US
// Letter are fixed portrait sheets with the picture fitted inside a small margin, whole
// and centred. Plain arithmetic in PDF points.
import type { PageSize } from '../../models/pdf-options';
import { PAGE_WIDTH, coverFit, pageHeightFor, type Rect } from './page-layout';

/** 210 × 297 mm and 8.5 × 11 in, in points. */
export const SHEET_SIZES: Record<Exclude<PageSize, 'fit'>, { width: number; height: number }> = {
  a4: { width: PAGE_WIDTH, height: (297 / 25.4) * 72 },
  letter: { width: 612, height: 792 },
};

/** White space around the picture on a fixed sheet (a quarter inch). */
export const SHEET_MARGIN = 18;

export interface PageGeometry {
  width: number;
  height: number;
  /** Where the picture is drawn. */
  picture: Rect;
}

/** Scales an image to fit inside the box whole, centred in it. */
export function containFit(box: Rect, imageWidth: number, imageHeight: number): Rect {
  const scale = Math.min(box.width / imageWidth, box.height / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/**
 * The page for a prepared image of pixelWidth × pixelHeight whose embedded picture measures
 * imageWidth × imageHeight (the same, unless the two disagree).
 */
export function pageGeometry(
  size: PageSize,
  pixelWidth: number,
  pixelHeight: number,
  imageWidth = pixelWidth,
  imageHeight = pixelHeight,
): PageGeometry {
  if (size === 'fit') {
    const height = pageHeightFor(pixelWidth, pixelHeight);
    return { width: PAGE_WIDTH, height, picture: coverFit(PAGE_WIDTH, height, imageWidth, imageHeight) };
  }
  if (!(pixelWidth > 0) || !(pixelHeight > 0)) {
    throw new Error(`Invalid page image size ${pixelWidth}x${pixelHeight}`);
  }
  const { width, height } = SHEET_SIZES[size];
  const inner = {
    x: SHEET_MARGIN,
    y: SHEET_MARGIN,
    width: width - 2 * SHEET_MARGIN,
    height: height - 2 * SHEET_MARGIN,
  };
  return { width, height, picture: containFit(inner, imageWidth, imageHeight) };
}
