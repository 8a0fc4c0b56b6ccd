// Finds pages that are exactly one full-page embedded JPEG (what scanners, img2pdf and this
// app write), so their JPEG can be saved byte for byte instead of rendered: lossless and
// fast. Anything else (text, vector art, masks, several images, a rotated or flipped
// placement, an encrypted file) answers null and the page is rendered instead.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  decodePDFRawStream,
  type PDFObject,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { jpegOrientation } from '../../imaging/codecs/exif-orientation';

/** How far the image may miss the page's edges, in points (rounding in PDF writers). */
const EDGE_TOLERANCE = 1;

type Matrix = [number, number, number, number, number, number];

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  // m applied first, then n (PDF's "cm" pre-multiplies the current matrix).
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

type Token = { kind: 'number'; value: number } | { kind: 'name'; value: string } | { kind: 'op'; value: string };

/** Operators, numbers and names only; strings, arrays, dictionaries or inline images end the scan. */
function tokenize(text: string): Token[] | null {
  const tokens: Token[] = [];
  const pattern = /\s*(?:(%[^\r\n]*)|([+-]?(?:\d+\.?\d*|\.\d+))|\/([^\s/[\]()<>{}%]*)|([A-Za-z'"*]+)|(\S))/y;
  let at = 0;
  while (at < text.length) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    // Only white space is left.
    if (!match) return text.slice(at).trim() === '' ? tokens : null;
    at = pattern.lastIndex;
    if (match[2] !== undefined) tokens.push({ kind: 'number', value: Number(match[2]) });
    else if (match[3] !== undefined) tokens.push({ kind: 'name', value: match[3] });
    else if (match[4] !== undefined) tokens.push({ kind: 'op', value: match[4] });
    else if (match[5] !== undefined) return null;
  }
  return tokens;
}

/** The one image drawn and its placement, when the page does nothing but that. */
function soleImagePlacement(tokens: Token[]): { name: string; matrix: Matrix } | null {
  const stack: Matrix[] = [];
  let ctm = IDENTITY;
  let operands: Token[] = [];
  let drawn: { name: string; matrix: Matrix } | null = null;
  for (const token of tokens) {
    if (token.kind !== 'op') {
      operands.push(token);
      continue;
    }
    switch (token.value) {
      case 'q':
        stack.push(ctm);
        break;
      case 'Q':
        ctm = stack.pop() ?? IDENTITY;
        break;
      case 'cm': {
        if (operands.length !== 6 || operands.some((o) => o.kind !== 'number')) return null;
        ctm = multiply(operands.map((o) => o.value as number) as Matrix, ctm);
        break;
      }
      case 'Do': {
        if (drawn || operands.length !== 1 || operands[0].kind !== 'name') return null;
        drawn = { name: operands[0].value, matrix: ctm };
        break;
      }
      default:
        return null;
    }
    operands = [];
  }
  return operands.length === 0 ? drawn : null;
}

function contentText(page: PDFPage): string | null {
  const contents = page.node.Contents();
  if (!contents) return null;
  const streams: PDFObject[] =
    contents instanceof PDFArray ? contents.asArray().map((o) => page.doc.context.lookup(o)!) : [contents];
  let text = '';
  for (const stream of streams) {
    if (!(stream instanceof PDFRawStream)) return null;
    const bytes = decodePDFRawStream(stream).decode();
    // Content operators are ASCII; latin1 keeps every byte one character.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    text += '\n';
  }
  return text;
}

function nameOf(value: PDFObject | undefined): string | null {
  return value instanceof PDFName ? value.decodeText() : null;
}

/** A plain 8-bit grey or RGB JPEG with nothing that changes how it looks in the page. */
function plainJpeg(stream: PDFRawStream, lookup: (o: PDFObject | undefined) => PDFObject | undefined): boolean {
  const dict = stream.dict;
  const get = (key: string) => lookup(dict.get(PDFName.of(key)));
  if (nameOf(get('Subtype')) !== 'Image') return false;
  const filter = get('Filter');
  const filters = filter instanceof PDFArray ? filter.asArray().map((f) => nameOf(lookup(f))) : [nameOf(filter)];
  if (filters.length !== 1 || filters[0] !== 'DCTDecode') return false;
  if (get('SMask') || get('Mask') || get('Decode') || get('DecodeParms')) return false;
  const imageMask = get('ImageMask');
  if (imageMask && imageMask.toString() === 'true') return false;
  const bits = get('BitsPerComponent');
  if (!(bits instanceof PDFNumber) || bits.asNumber() !== 8) return false;
  const space = nameOf(get('ColorSpace'));
  return space === 'DeviceRGB' || space === 'DeviceGray';
}

export class FullPageJpegFinder {
  private constructor(
    private readonly doc: PDFDocument,
    readonly pageCount: number,
  ) {}

  /**
   * null when the file cannot be read this way (damaged, encrypted, a page tree this reader
   * trips over: a cycle, a dictionary for an array): every page is then rendered.
   */
  static async open(bytes: Uint8Array): Promise<FullPageJpegFinder | null> {
    try {
      const doc = await PDFDocument.load(bytes, {
        ignoreEncryption: true,
        updateMetadata: false,
        throwOnInvalidObject: false,
        parseSpeed: Infinity,
      });
      // Encrypted streams hold ciphertext: their bytes are no JPEG.
      if (doc.isEncrypted) return null;
      // Walking the page tree is where a malformed one fails.
      return new FullPageJpegFinder(doc, doc.getPageCount());
    } catch {
      return null;
    }
  }

  /** The JPEG bytes of a 0-based page that is one upright JPEG covering the whole page, else null. */
  async fullPageJpeg(index: number): Promise<Uint8Array | null> {
    try {
      const page = this.doc.getPage(index);
      if (page.getRotation().angle % 360 !== 0) return null;
      const text = contentText(page);
      const tokens = text === null ? null : tokenize(text);
      const placement = tokens && soleImagePlacement(tokens);
      if (!placement) return null;
      const [a, b, c, d, e, f] = placement.matrix;
      const box = page.getCropBox();
      const near = (x: number, y: number) => Math.abs(x - y) <= EDGE_TOLERANCE;
      if (b !== 0 || c !== 0 || a <= 0 || d <= 0) return null;
      if (!near(e, box.x) || !near(f, box.y) || !near(a, box.width) || !near(d, box.height)) return null;

      const lookup = (o: PDFObject | undefined) => (o instanceof PDFRef ? this.doc.context.lookup(o) : o);
      const resources = page.node.Resources();
      const xobjects = resources ? lookup(resources.get(PDFName.of('XObject'))) : undefined;
      if (!(xobjects instanceof PDFDict)) return null;
      const image = lookup(xobjects.get(PDFName.of(placement.name)));
      if (!(image instanceof PDFRawStream) || !plainJpeg(image, lookup)) return null;
      const jpeg = image.contents;
      if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
      // Viewers turn a JPEG by its EXIF tag; a PDF draws it as stored.
      if ((await jpegOrientation(jpeg)) !== 1) return null;
      return jpeg;
    } catch {
      return null;
    }
  }
}
