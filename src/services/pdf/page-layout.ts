// Where things go on a PDF page: page size from the prepared image, the picture's
// cover fit and the page label's box. Plain arithmetic in PDF points, no writer types,
// so the layout can be checked without building a document.

/** Width of A4 (210 mm) in points; every page has it. */
export const PAGE_WIDTH = 595.275590551181;

export const LABEL_FONT_SIZE = 9;
/** 0x42 grey, as fractions for the writer's RGB colour. */
export const LABEL_GREY = 0x42 / 255;
export const LABEL_BOX_OPACITY = 0.8;
export const LABEL_PADDING_X = 8;
export const LABEL_PADDING_Y = 2;
export const LABEL_CORNER_RADIUS = 10;
/** Gap between the page's bottom edge and the label box. */
export const LABEL_BOTTOM_OFFSET = 5;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Page height that keeps the prepared image's aspect ratio at the fixed width. */
export function pageHeightFor(pixelWidth: number, pixelHeight: number): number {
  if (!(pixelWidth > 0) || !(pixelHeight > 0)) {
    throw new Error(`Invalid page image size ${pixelWidth}x${pixelHeight}`);
  }
  return (PAGE_WIDTH * pixelHeight) / pixelWidth;
}

/** Scales an image to cover the box and centres it; parts outside the box are cut by the page edge. */
export function coverFit(boxWidth: number, boxHeight: number, imageWidth: number, imageHeight: number): Rect {
  const scale = Math.max(boxWidth / imageWidth, boxHeight / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: (boxWidth - width) / 2, y: (boxHeight - height) / 2, width, height };
}

export function pageLabelText(position: number, count: number): string {
  return `Page ${position} of ${count}`;
}

export interface TextMetrics {
  /** Advance width of the text at the label size. */
  width: number;
  /** Line height (ascender to descender) at the label size. */
  height: number;
  /** Depth of the descender below the baseline, positive. */
  descent: number;
}

export interface LabelLayout {
  box: Rect;
  /** Corner radius as drawn: the asked radius, limited to half the box's shorter side. */
  radius: number;
  /** Start of the text's baseline. */
  textX: number;
  textY: number;
}

/**
 * Box and text position of a page label, centred on the page with its bottom edge a
 * fixed gap above the page's bottom (PDF origin is bottom-left). A 9 pt line is shorter
 * than twice the radius, so the corners end up as a pill, as a renderer draws it.
 */
export function labelLayout(pageWidth: number, text: TextMetrics): LabelLayout {
  const width = text.width + 2 * LABEL_PADDING_X;
  const height = text.height + 2 * LABEL_PADDING_Y;
  const box = { x: (pageWidth - width) / 2, y: LABEL_BOTTOM_OFFSET, width, height };
  return {
    box,
    radius: Math.min(LABEL_CORNER_RADIUS, width / 2, height / 2),
    textX: box.x + LABEL_PADDING_X,
    textY: box.y + LABEL_PADDING_Y + text.descent,
  };
}
