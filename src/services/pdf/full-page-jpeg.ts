// Finds pages that are exactly one full-page embedded JPEG (what scanners, img2pdf and this
// app write), so their JPEG can be saved byte for byte instead of rendered: lossless and
// fast. A full-page 1-bit image stored as PNG rows (this app's black-and-white pages) comes
// back the same way, as that PNG. Text and paths drawn over the image (this app's page
// numbers) are labels and are left out. Anything else (vector art under or beside it,
// masks, several images, a rotated or flipped placement, an encrypted file without its
// password, a JPEG that does not decode whole) answers null and the page is rendered
// instead. The file is read where it lies (PdfStructure): a page's JPEG is copied from it
// piece by piece, checked as it goes. Only a protected file (with its password: the
// library decrypts) or a small one whose structure cannot be followed is read whole.
import type { PDFDocument, PDFObject, PDFPageLeaf, PDFRawStream } from '@cantoo/pdf-lib';
import { jpegOrientation } from '../../imaging/codecs/exif-orientation';
import type { ByteSource } from '../../platform/file-system';
import { concatBytes } from '../../shared/bytes';
import { bilevelImageSize, bilevelPngOf } from './bilevel-image';
import { JpegWholeness } from './jpeg-wholeness';
import { PdfStructure } from './pdf-structure';
import { loadPdfLib, type PdfLibModule } from './pdf-lib';

export { jpegIsWhole } from './jpeg-wholeness';

/** How far the image may miss the page's edges, in points (rounding in PDF writers). */
const EDGE_TOLERANCE = 1;

/** The library, loaded by the first open: its one-file build where there is one (see pdf-lib.ts). */
let lib: PdfLibModule;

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

function contentText(streams: (PDFObject | undefined)[]): string | null {
  let text = '';
  for (const stream of streams) {
    if (!(stream instanceof lib.PDFRawStream)) return null;
    const bytes = lib.decodePDFRawStream(stream).decode();
    // Content operators are ASCII; latin1 keeps every byte one character.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    text += '\n';
  }
  return text;
}

function nameOf(value: PDFObject | undefined): string | null {
  return value instanceof lib.PDFName ? value.decodeText() : null;
}

/** A plain 8-bit grey or RGB JPEG with nothing that changes how it looks in the page. */
function plainJpeg(stream: PDFRawStream, lookup: (o: PDFObject | undefined) => PDFObject | undefined): boolean {
  const dict = stream.dict;
  const get = (key: string) => lookup(dict.get(lib.PDFName.of(key)));
  if (nameOf(get('Subtype')) !== 'Image') return false;
  const filter = get('Filter');
  const filters = filter instanceof lib.PDFArray ? filter.asArray().map((f) => nameOf(lookup(f))) : [nameOf(filter)];
  if (filters.length !== 1 || filters[0] !== 'DCTDecode') return false;
  if (get('SMask') || get('Mask') || get('Decode') || get('DecodeParms')) return false;
  const imageMask = get('ImageMask');
  if (imageMask && imageMask.toString() === 'true') return false;
  const bits = get('BitsPerComponent');
  if (!(bits instanceof lib.PDFNumber) || bits.asNumber() !== 8) return false;
  const space = nameOf(get('ColorSpace'));
  return space === 'DeviceRGB' || space === 'DeviceGray';
}

/** A page's JPEG is copied in pieces of this size: few trips to the store, little memory. */
const COPY_PIECE = 4 * 1024 * 1024;
/** A JPEG whose header (all before its first scan) is longer is no photo: rendered instead. */
const MAX_HEADER = 16 * 1024 * 1024;
/** A file whose structure cannot be followed is read whole up to this size; a larger one is rendered. */
const WHOLE_FILE_LIMIT = 64 * 1024 * 1024;
/** The deepest page tree walked up for inherited entries. */
const MAX_DEPTH = 64;

const bytesSource = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  read: async (offset, length) => bytes.subarray(offset, Math.max(offset, Math.min(bytes.length, offset + length))),
});

function joined(pieces: Uint8Array[]): Uint8Array {
  return pieces.length === 1 ? pieces[0] : concatBytes(pieces);
}

/** The objects of a file's pages: read where they lie, or from the file loaded whole. */
interface PageObjects {
  readonly pages: PDFPageLeaf[];
  /** What a value refers to, read `depth` levels down where not read yet. */
  resolve(value: PDFObject | undefined, depth?: number): Promise<PDFObject | undefined>;
  /** What a value refers to among the objects already read. */
  lookup(value: PDFObject | undefined): PDFObject | undefined;
  /** An image's data, where it lies. */
  imageData(stream: PDFRawStream): ByteSource;
  /** The image with its data in memory. */
  withData(stream: PDFRawStream): Promise<PDFRawStream>;
}

function structureObjects(structure: PdfStructure, pages: PDFPageLeaf[]): PageObjects {
  return {
    pages,
    resolve: (value, depth = 0) => structure.resolveDeep(value, depth),
    lookup: (value) => (value instanceof lib.PDFRef ? structure.context.lookup(value) : value),
    imageData(stream) {
      const span = structure.spanOf(stream);
      if (!span) return bytesSource(stream.contents);
      const size = span.end - span.start;
      return {
        size,
        read: (offset, length) =>
          structure.source.read(span.start + offset, Math.max(0, Math.min(length, size - offset))),
      };
    },
    withData: (stream) => structure.withData(stream),
  };
}

function loadedObjects(doc: PDFDocument): PageObjects {
  const lookup = (value: PDFObject | undefined) => (value instanceof lib.PDFRef ? doc.context.lookup(value) : value);
  return {
    pages: doc.getPages().map((page) => page.node),
    resolve: async (value) => lookup(value),
    lookup,
    imageData: (stream) => bytesSource(stream.contents),
    withData: async (stream) => stream,
  };
}

export class FullPageJpegFinder {
  private constructor(private readonly objects: PageObjects) {}

  get pageCount(): number {
    return this.objects.pages.length;
  }

  /**
   * null when the file cannot be read this way (damaged, encrypted, a page tree this reader
   * trips over: a cycle, a dictionary for an array): every page is then rendered.
   */
  static async open(file: ByteSource | Uint8Array, password?: string): Promise<FullPageJpegFinder | null> {
    lib ??= await loadPdfLib();
    const source = file instanceof Uint8Array ? bytesSource(file) : file;
    try {
      const structure = await PdfStructure.open(source);
      if (!structure.trailerValue('Encrypt'))
        return new FullPageJpegFinder(structureObjects(structure, await structure.pages()));
      // Encrypted streams hold ciphertext: without the password their bytes are no JPEG.
      if (password === undefined) return null;
    } catch {
      // Sections that cannot be followed (a file cut short, offsets that miss): a small
      // file is read whole, object after object, as the library reads any file.
      if (source.size > WHOLE_FILE_LIMIT) return null;
    }
    const bytes = file instanceof Uint8Array ? file : await source.read(0, source.size).catch(() => null);
    return bytes ? FullPageJpegFinder.openWhole(bytes, password) : null;
  }

  /** The finder over a file held whole, read by the library as one piece (what a protected file needs). */
  static async openWhole(bytes: Uint8Array, password?: string): Promise<FullPageJpegFinder | null> {
    lib ??= await loadPdfLib();
    try {
      const doc = await lib.PDFDocument.load(bytes, {
        ignoreEncryption: true,
        updateMetadata: false,
        throwOnInvalidObject: false,
        parseSpeed: Infinity,
        ...(password !== undefined ? { password } : {}),
      });
      // Encrypted streams hold ciphertext: their bytes are no JPEG.
      if (doc.isEncrypted) return null;
      // Walking the page tree is where a malformed one fails.
      return new FullPageJpegFinder(loadedObjects(doc));
    } catch {
      return null;
    }
  }

  /**
   * Whether a 0-based page draws one image upright over the whole of it and nothing else:
   * only such a page can be saved as its image; any other is rendered. Reads no image data.
   */
  async showsOneImage(index: number): Promise<boolean> {
    try {
      return (await this.fullPageImage(index)) !== null;
    } catch {
      return false;
    }
  }

  /** The JPEG bytes of a 0-based page that is one upright JPEG covering the whole page, else null. */
  async fullPageJpeg(index: number): Promise<Uint8Array | null> {
    const pieces: Uint8Array[] = [];
    const whole = await this.copyFullPageJpeg(index, async (piece) => {
      pieces.push(piece.slice());
    });
    return whole ? joined(pieces) : null;
  }

  /**
   * Hands a 0-based page's JPEG to `write` piece by piece, when the page is one upright
   * JPEG covering it: true when all of it went and it is whole. On false, what was written
   * is no page. A failure of `write` rejects as it is.
   */
  async copyFullPageJpeg(index: number, write: (piece: Uint8Array) => Promise<void>): Promise<boolean> {
    let found: { data: ByteSource; components: number } | null;
    try {
      found = await this.pageJpeg(index);
    } catch {
      return false;
    }
    if (!found) return false;
    const { data, components } = found;
    const check = new JpegWholeness(components);
    let at = 0;
    const next = async (): Promise<Uint8Array | null> => {
      if (at >= data.size || check.failed) return null;
      const piece = await data.read(at, COPY_PIECE);
      if (piece.length === 0) return null;
      check.push(piece);
      at += piece.length;
      return piece;
    };
    // The header (all before the first scan) holds the EXIF tag: viewers turn a JPEG by it,
    // a PDF draws it as stored.
    const header: Uint8Array[] = [];
    try {
      for (let piece = await next(); piece; piece = check.firstScanAt < 0 ? await next() : null) {
        header.push(piece);
        if (at > MAX_HEADER) return false;
      }
      if ((await jpegOrientation(joined(header))) !== 1) return false;
    } catch {
      return false;
    }
    for (const piece of header) await write(piece);
    for (;;) {
      let piece: Uint8Array | null;
      try {
        piece = await next();
      } catch {
        return false;
      }
      if (!piece) break;
      await write(piece);
    }
    return at === data.size && check.whole();
  }

  /** A PNG of a 0-based page that is one upright 1-bit image in PNG rows covering the page, else null. */
  async fullPageBilevelPng(index: number): Promise<Uint8Array | null> {
    try {
      const image = await this.fullPageImage(index);
      const { lookup } = this.objects;
      const shapes = { PDFArray: lib.PDFArray, PDFDict: lib.PDFDict, PDFName: lib.PDFName, PDFNumber: lib.PDFNumber };
      if (!image || !bilevelImageSize(shapes, image, lookup)) return null;
      return bilevelPngOf(shapes, await this.objects.withData(image), lookup);
    } catch {
      return null;
    }
  }

  /** Where a page's JPEG lies and its colour count, when the page shows one plain JPEG whole. */
  private async pageJpeg(index: number): Promise<{ data: ByteSource; components: number } | null> {
    const image = await this.fullPageImage(index);
    const { lookup } = this.objects;
    if (!image || !plainJpeg(image, lookup)) return null;
    const components = nameOf(lookup(image.dict.get(lib.PDFName.of('ColorSpace')))) === 'DeviceGray' ? 1 : 3;
    return { data: this.objects.imageData(image), components };
  }

  /** The image stream a page draws upright over its whole crop box and nothing else, else null. */
  private async fullPageImage(index: number): Promise<PDFRawStream | null> {
    const { objects } = this;
    const { lookup } = objects;
    const leaf = objects.pages[index];
    if (!leaf) return null;
    // The entries a page inherits, read on the page and every node above it.
    let depth = 0;
    for (let node: PDFObject | undefined = leaf; node instanceof lib.PDFDict; depth++) {
      if (depth > MAX_DEPTH) return null;
      for (const key of ['Rotate', 'CropBox', 'MediaBox', 'Resources'])
        await objects.resolve(node.get(lib.PDFName.of(key)), 1);
      node = await objects.resolve(node.get(lib.PDFName.of('Parent')));
    }
    if ((leaf.Rotate()?.asNumber() ?? 0) % 360 !== 0) return null;
    const contents = await objects.resolve(leaf.get(lib.PDFName.of('Contents')), 1);
    if (!contents) return null;
    const text = contentText(contents instanceof lib.PDFArray ? contents.asArray().map(lookup) : [contents]);
    const tokens = text === null ? null : tokenize(text);
    const placement = tokens && soleImagePlacement(tokens);
    if (!placement) return null;
    const [a, b, c, d, e, f] = placement.matrix;
    const box = leaf.CropBox()?.asRectangle() ?? leaf.MediaBox().asRectangle();
    const near = (x: number, y: number) => Math.abs(x - y) <= EDGE_TOLERANCE;
    if (b !== 0 || c !== 0 || a <= 0 || d <= 0) return null;
    if (!near(e, box.x) || !near(f, box.y) || !near(a, box.width) || !near(d, box.height)) return null;

    const resources = leaf.Resources();
    const xobjects = resources ? await objects.resolve(resources.get(lib.PDFName.of('XObject'))) : undefined;
    if (!(xobjects instanceof lib.PDFDict)) return null;
    const image = await objects.resolve(xobjects.get(lib.PDFName.of(placement.name)), 2);
    return image instanceof lib.PDFRawStream ? image : null;
  }
}
