// The invisible text over a page's picture: each word read on the image, placed on its box
// in text render mode 3 (neither filled nor stroked), so a viewer finds, selects and copies
// the words while the page looks as before. Words go in the order they were read.
//
// Decision: a word stands on its line's bottom edge with the font size of its line's height,
// and its horizontal scaling (Tz) stretches it to its own width: a selection covers the
// word (and the line's height). Sized and set on each word's own box instead, "to:" and
// "bugs" stand on different baselines, and extractors (pdftotext, Ghostscript) broke a line
// of print into several.
import type { PDFDocument, PDFPage } from '@cantoo/pdf-lib';
import type { PageWords } from '../../imaging/ocr/page-words';
import { GLYPH_ADVANCE, UNITS_PER_EM, glyphlessFontOf } from './glyphless-font';
import type { PdfLibModule } from './pdf-lib';
import type { Rect } from './page-layout';

/** The font's name in the page's resources. */
export const TEXT_LAYER_FONT = 'OcrText';

const number = (value: number) => {
  const fixed = value.toFixed(2);
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
};

/** A word's codes for the Identity-H font: its UTF-16 units as hex, lone surrogates and controls left out. */
export function encodedWord(text: string): string {
  let hex = '';
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code < 0xa0) || code > 0xffff) continue;
    hex += code.toString(16).padStart(4, '0').toUpperCase();
  }
  return hex;
}

/**
 * The content stream of the text layer for words read on an image of `imageWidth` x
 * `imageHeight` pixels drawn at `rect` (PDF points, origin bottom-left). Empty when no word
 * can be placed. Wrapped in q/Q: render mode and scaling are graphics state, which would
 * otherwise reach what is drawn after (the page label).
 */
export function textLayerContent(page: PageWords, rect: Rect): string {
  const { imageWidth, imageHeight, words, lines } = page;
  if (!(imageWidth > 0 && imageHeight > 0)) return '';
  const sx = rect.width / imageWidth;
  const sy = rect.height / imageHeight;
  const ops: string[] = [];
  for (const word of words) {
    const hex = encodedWord(word.text);
    const line = lines[word.line];
    if (!line) continue;
    const width = word.width * sx;
    const size = line.height * sy;
    if (!hex || !(width > 0) || !(size > 0)) continue;
    const advance = (hex.length / 4) * (GLYPH_ADVANCE / UNITS_PER_EM) * size;
    const x = rect.x + word.left * sx;
    // The line's bottom edge is the baseline: the font's em stands on it.
    const y = rect.y + (imageHeight - (line.top + line.height)) * sy;
    ops.push(
      `/${TEXT_LAYER_FONT} ${number(size)} Tf ${number((100 * width) / advance)} Tz 1 0 0 1 ${number(x)} ${number(y)} Tm <${hex}> Tj`,
    );
  }
  if (ops.length === 0) return '';
  return ['q', 'BT', '3 Tr', ...ops, 'ET', 'Q', ''].join('\n');
}

/**
 * Adds the text layer to a page whose picture is drawn at `rect`, as a content stream of
 * its own after the picture's. Answers whether any word was placed.
 */
export function addTextLayer(
  lib: PdfLibModule,
  doc: PDFDocument,
  page: PDFPage,
  words: PageWords,
  rect: Rect,
): boolean {
  const content = textLayerContent(words, rect);
  if (!content) return false;
  const { context } = doc;
  const stream = context.register(context.flateStream(new TextEncoder().encode(content)));
  page.node.setFontDictionary(lib.PDFName.of(TEXT_LAYER_FONT), glyphlessFontOf(lib, doc));
  page.node.addContentStream(stream);
  return true;
}
