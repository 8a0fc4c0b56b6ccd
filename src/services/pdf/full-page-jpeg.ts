// Finds pages that are exactly one full-page embedded JPEG (what scanners, img2pdf and this
// app write), so their JPEG can be saved byte for byte instead of rendered: lossless and
// fast. A full-page 1-bit image stored as PNG rows (this app's black-and-white pages) comes
// back the same way, as that PNG. Text and paths drawn over the image (this app's page
// numbers) are labels and are left out. Anything else (vector art under or beside it,
// masks, several images, a rotated or flipped placement, an encrypted file without its
// password, a JPEG that does not decode whole) answers null and the page is rendered
// instead. With the password, an encrypted file's streams are read decrypted.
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
import { bilevelPngOf } from './bilevel-image';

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

type Token =
  | { kind: 'number'; value: number }
  | { kind: 'name'; value: string }
  | { kind: 'op'; value: string }
  /** A string, an array bracket or a dictionary bracket: an operand whose value is not needed. */
  | { kind: 'other' };

const OPERAND =
  /\s*(?:(%[^\r\n]*)|([+-]?(?:\d+\.?\d*|\.\d+))|\/([^\s/[\]()<>{}%]*)|([A-Za-z'"*][A-Za-z0-9'"*]*)|(<<|>>|\[|\])|(<[0-9A-Fa-f\s]*>)|(\()|(\S))/y;

/** The index just past the literal string opening at `at` (after its "("), or -1 when it never closes. */
function stringEnd(text: string, at: number): number {
  let depth = 1;
  for (let i = at; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i + 1;
  }
  return -1;
}

/** Operators and their operands; anything unreadable ends the scan. */
function tokenize(text: string): Token[] | null {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    OPERAND.lastIndex = at;
    const match = OPERAND.exec(text);
    // Only white space is left.
    if (!match) return text.slice(at).trim() === '' ? tokens : null;
    at = OPERAND.lastIndex;
    if (match[2] !== undefined) tokens.push({ kind: 'number', value: Number(match[2]) });
    else if (match[3] !== undefined) tokens.push({ kind: 'name', value: match[3] });
    else if (match[4] !== undefined) tokens.push({ kind: 'op', value: match[4] });
    else if (match[5] !== undefined || match[6] !== undefined) tokens.push({ kind: 'other' });
    else if (match[7] !== undefined) {
      at = stringEnd(text, at);
      if (at < 0) return null;
      tokens.push({ kind: 'other' });
    } else if (match[8] !== undefined) return null;
  }
  return tokens;
}

/** Colour, line style and rendering hints: they change nothing about how an image is drawn. */
const STYLE_OPS = new Set([
  'w',
  'J',
  'j',
  'M',
  'd',
  'ri',
  'i',
  'g',
  'G',
  'rg',
  'RG',
  'k',
  'K',
  'cs',
  'CS',
  'sc',
  'SC',
  'scn',
  'SCN',
]);
/** Paths and text: drawn over the page image, they are labels (page numbers), not part of the photo. */
const OVERLAY_OPS = new Set([
  ...['m', 'l', 'c', 'v', 'y', 'h', 're', 'f', 'F', 'f*', 'B', 'B*', 'b', 'b*', 'S', 's', 'n', 'W', 'W*'],
  ...['BT', 'ET', 'Tf', 'Td', 'TD', 'Tm', 'T*', 'Tj', 'TJ', "'", '"', 'Tc', 'Tw', 'Tz', 'TL', 'Tr', 'Ts'],
  ...['gs', 'BMC', 'BDC', 'EMC', 'MP', 'DP'],
]);

/**
 * The one image drawn and its placement, when the page draws nothing but that image, maybe
 * with text and paths over it (this app's page numbers). Nothing may change how the image
 * itself shows: no clip, graphics state or second image before it.
 */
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
    const op = token.value;
    if (op === 'q') stack.push(ctm);
    else if (op === 'Q') ctm = stack.pop() ?? IDENTITY;
    else if (op === 'cm') {
      if (operands.length !== 6 || operands.some((o) => o.kind !== 'number')) return null;
      ctm = multiply(operands.map((o) => (o as { value: number }).value) as Matrix, ctm);
    } else if (op === 'Do') {
      if (drawn || operands.length !== 1 || operands[0].kind !== 'name') return null;
      drawn = { name: operands[0].value, matrix: ctm };
    } else if (!STYLE_OPS.has(op) && !(drawn && OVERLAY_OPS.has(op))) return null;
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

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const SOS = 0xda;
const EOI = 0xd9;

/** Markers that stand alone, without a length: SOI, RST0–7, TEM. */
const standalone = (marker: number): boolean =>
  marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01;

/** Only padding (zeros, white space) after the end marker. */
function paddingFrom(jpeg: Uint8Array, at: number): boolean {
  for (let i = at; i < jpeg.length; i++) if (![0x00, 0x0a, 0x0d, 0x20].includes(jpeg[i])) return false;
  return true;
}

/**
 * Whether the JPEG is whole: a frame of non-zero size with the page's number of colour
 * components, scans whose data hold only the markers scan data may hold, and the end
 * marker at the end. A stream cut short (a partial download), a 0 × 0 frame or garbage
 * after the header fails, and the page is rendered instead, so the user gets what a viewer
 * shows. A walk over the bytes: about 1 ms for a 12 MP photo, where a decode takes 150.
 */
export function jpegIsWhole(jpeg: Uint8Array, components: number): boolean {
  const n = jpeg.length;
  if (n < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return false;
  let framed = false;
  let inScan = false;
  let i = 2;
  while (i < n) {
    if (inScan) {
      // Entropy-coded data: 0xFF is followed by 0x00 (a stuffed byte), a restart marker,
      // fill, or the next segment.
      const ff = jpeg.indexOf(0xff, i);
      if (ff < 0 || ff + 1 >= n) return false;
      const next = jpeg[ff + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
        i = ff + 2;
        continue;
      }
      if (next === 0xff) {
        i = ff + 1;
        continue;
      }
      inScan = false;
      i = ff;
    }
    if (jpeg[i] !== 0xff || i + 1 >= n) return false;
    const marker = jpeg[i + 1];
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    i += 2;
    if (marker === EOI) return framed && paddingFrom(jpeg, i);
    if (standalone(marker)) continue;
    if (marker < 0xc0) return false;
    if (i + 2 > n) return false;
    const length = (jpeg[i] << 8) | jpeg[i + 1];
    if (length < 2 || i + length > n) return false;
    if (SOF.has(marker)) {
      if (length < 8) return false;
      const height = (jpeg[i + 3] << 8) | jpeg[i + 4];
      const width = (jpeg[i + 5] << 8) | jpeg[i + 6];
      if (width === 0 || height === 0 || jpeg[i + 7] !== components) return false;
      framed = true;
    } else if (marker === SOS) {
      if (!framed) return false;
      inScan = true;
    }
    i += length;
  }
  return false;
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
  static async open(bytes: Uint8Array, password?: string): Promise<FullPageJpegFinder | null> {
    try {
      const doc = await PDFDocument.load(bytes, {
        ignoreEncryption: true,
        updateMetadata: false,
        throwOnInvalidObject: false,
        parseSpeed: Infinity,
        ...(password !== undefined ? { password } : {}),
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
      const image = this.fullPageImage(index);
      if (!image || !plainJpeg(image, this.lookup)) return null;
      const jpeg = image.contents;
      const components = nameOf(this.lookup(image.dict.get(PDFName.of('ColorSpace')))) === 'DeviceGray' ? 1 : 3;
      if (!jpegIsWhole(jpeg, components)) return null;
      // Viewers turn a JPEG by its EXIF tag; a PDF draws it as stored.
      if ((await jpegOrientation(jpeg)) !== 1) return null;
      return jpeg;
    } catch {
      return null;
    }
  }

  /** A PNG of a 0-based page that is one upright 1-bit image in PNG rows covering the page, else null. */
  fullPageBilevelPng(index: number): Uint8Array | null {
    try {
      const image = this.fullPageImage(index);
      return image ? bilevelPngOf({ PDFArray, PDFDict, PDFName, PDFNumber }, image, this.lookup) : null;
    } catch {
      return null;
    }
  }

  private readonly lookup = (o: PDFObject | undefined) => (o instanceof PDFRef ? this.doc.context.lookup(o) : o);

  /** The image stream a page draws upright over its whole crop box and nothing else, else null. */
  private fullPageImage(index: number): PDFRawStream | null {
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

    const { lookup } = this;
    const resources = page.node.Resources();
    const xobjects = resources ? lookup(resources.get(PDFName.of('XObject'))) : undefined;
    if (!(xobjects instanceof PDFDict)) return null;
    const image = lookup(xobjects.get(PDFName.of(placement.name)));
    return image instanceof PDFRawStream ? image : null;
  }
}
