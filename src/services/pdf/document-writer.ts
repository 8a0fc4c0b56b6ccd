// The document's own parts: its information entries and version, and the page labels.
// The streamed writer puts them in the file; the layout numbers come from page-layout.ts.
import type { PDFDocument, PDFFont, PDFPage } from '@cantoo/pdf-lib';
import { loadPdfLib, type PdfLibModule } from './pdf-lib';
import { LABEL_BOX_OPACITY, LABEL_FONT_SIZE, LABEL_GREY, labelLayout, pageLabelText } from './page-layout';

export const DOCUMENT_INFO = {
  title: 'Scanned Document',
  author: 'User',
  creator: 'PDF App',
  producer: 'PDF Generator',
} as const;

/** An empty document carrying our information entries instead of the library's. */
export async function createDocument(now: Date = new Date()): Promise<PDFDocument> {
  const { PDFDocument, PDFHeader } = await loadPdfLib();
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.context.header = PDFHeader.forVersion(1, 5);
  doc.setTitle(DOCUMENT_INFO.title);
  doc.setAuthor(DOCUMENT_INFO.author);
  doc.setCreator(DOCUMENT_INFO.creator);
  doc.setProducer(DOCUMENT_INFO.producer);
  doc.setCreationDate(now);
  return doc;
}

let warming: Promise<void> | null = null;

/**
 * Loads what a build needs before its first page (the library, the label font's metrics)
 * by labelling a page of a document that is then dropped.
 */
export function warmUpDocumentWriter(): Promise<void> {
  // Once per runtime: what it loads stays loaded for every later build.
  warming ??= (async () => {
    const doc = await createDocument();
    await drawPageLabels(doc, [doc.addPage()]);
  })().catch((error: unknown) => {
    warming = null;
    throw error;
  });
  return warming;
}

/** Labels every page "Page N of M"; done once all pages are in, so M is the real count. */
export async function drawPageLabels(doc: PDFDocument, pages: readonly PDFPage[]): Promise<void> {
  if (pages.length === 0) return;
  const lib = await loadPdfLib();
  const font = await doc.embedFont(lib.StandardFonts.Helvetica);
  pages.forEach((page, index) => drawPageLabel(lib, page, font, pageLabelText(index + 1, pages.length)));
}

function drawPageLabel({ rgb }: PdfLibModule, page: PDFPage, font: PDFFont, text: string): void {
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
