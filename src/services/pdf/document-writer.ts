// The PDF writer side of the build: document setup, one picture page per prepared JPEG,
// the page labels and serialisation. Keeps the library's types out of the task's flow.
import { PDFDocument, PDFHeader, StandardFonts, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import {
  LABEL_BOX_OPACITY,
  LABEL_FONT_SIZE,
  LABEL_GREY,
  PAGE_WIDTH,
  coverFit,
  labelLayout,
  pageHeightFor,
  pageLabelText,
} from './page-layout';

export const DOCUMENT_INFO = {
  title: 'Scanned Document',
  author: 'User',
  creator: 'PDF App',
  producer: 'PDF Generator',
} as const;

/** An empty document carrying our information entries instead of the library's. */
export async function createDocument(now: Date = new Date()): Promise<PDFDocument> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.context.header = PDFHeader.forVersion(1, 5);
  doc.setTitle(DOCUMENT_INFO.title);
  doc.setAuthor(DOCUMENT_INFO.author);
  doc.setCreator(DOCUMENT_INFO.creator);
  doc.setProducer(DOCUMENT_INFO.producer);
  doc.setCreationDate(now);
  return doc;
}

/**
 * Adds a page whose height follows the prepared image's aspect ratio and whose only
 * content is that image. The JPEG bytes go in unchanged (DCTDecode); bytes the writer
 * does not recognise as a JPEG reject here.
 */
export async function addPicturePage(
  doc: PDFDocument,
  jpeg: Uint8Array,
  pixelWidth: number,
  pixelHeight: number,
): Promise<PDFPage> {
  const height = pageHeightFor(pixelWidth, pixelHeight);
  const image = await doc.embedJpg(jpeg);
  const page = doc.addPage([PAGE_WIDTH, height]);
  page.drawImage(image, coverFit(PAGE_WIDTH, height, image.width, image.height));
  return page;
}

/** Labels every page "Page N of M"; done once all pages are in, so M is the real count. */
export async function drawPageLabels(doc: PDFDocument, pages: readonly PDFPage[]): Promise<void> {
  if (pages.length === 0) return;
  const font = await doc.embedFont(StandardFonts.Helvetica);
  pages.forEach((page, index) => drawPageLabel(page, font, pageLabelText(index + 1, pages.length)));
}

function drawPageLabel(page: PDFPage, font: PDFFont, text: string): void {
  const size = LABEL_FONT_SIZE;
  const height = font.heightAtSize(size);
  const layout = labelLayout(page.getWidth(), {
    width: drawnWidth(font, text, size),
    height,
    descent: height - font.heightAtSize(size, { descender: false }),
  });
  page.drawRectangle({
    ...layout.box,
    rx: layout.radius,
    ry: layout.radius,
    color: rgb(1, 1, 1),
    opacity: LABEL_BOX_OPACITY,
    borderWidth: 0,
  });
  page.drawText(text, {
    x: layout.textX,
    y: layout.textY,
    size,
    font,
    color: rgb(LABEL_GREY, LABEL_GREY, LABEL_GREY),
  });
}

/**
 * Width of the text as `drawText` lays it out. The library's measure applies kerning
 * pairs ("Pa") that its text drawing does not, which would shift the text off centre.
 */
function drawnWidth(font: PDFFont, text: string, size: number): number {
  let width = 0;
  for (const ch of text) width += font.widthOfTextAtSize(ch, size);
  return width;
}

/** Whole file in memory: cross-reference stream, deflated content streams, no filler page. */
export function serialiseDocument(doc: PDFDocument): Promise<Uint8Array> {
  return doc.save({ useObjectStreams: true, addDefaultPage: false });
}
