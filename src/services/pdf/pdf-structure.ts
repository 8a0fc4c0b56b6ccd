// A PDF's objects read where they lie in the file, through its cross-reference sections
// (tables and streams, incremental updates, objects packed in object streams), so that a
// file of a gigabyte is never held whole: only the objects asked for are read, and an
// image's data is not read at all, only located, so it can be copied from the file.
// Objects are parsed by the PDF library's own parser into its object model, as they
// would be had it loaded the file. A file whose sections cannot be read (cut short, an
// offset that misses its object) throws: the caller then treats its pages another way.
import type { PDFContext, PDFDict, PDFObject, PDFPageLeaf, PDFPageTree, PDFRawStream, PDFRef } from '@cantoo/pdf-lib';
import type { ByteSource } from '../../platform/file-system';
import { concatBytes } from '../../shared/bytes';
import { loadPdfLib, type PdfLibModule } from './pdf-lib';

/** The library, loaded by the first open: its one-file build where there is one (see pdf-lib.ts). */
let lib: PdfLibModule;

/** Where a stream's data lies in the file: bytes [start, end). */
export interface StreamSpan {
  start: number;
  end: number;
}

type Entry = { offset: number } | { packedIn: number; index: number };

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
const KEYWORDS = {
  obj: ascii('obj'),
  xref: ascii('xref'),
  trailer: ascii('trailer'),
  endstream: ascii('endstream'),
  // After "stream" the data starts past one end of line, as the library reads it.
  streamStarts: [ascii('stream \r\n'), ascii('stream\r\n'), ascii('stream\r'), ascii('stream\n'), ascii('stream')],
};

/** The library's parser as this reader drives it: the parts its subclasses use. */
interface Parser {
  bytes: { offset(): number; done(): boolean; peek(): number; peekAhead(n: number): number; next(): number };
  skipWhitespaceAndComments(): void;
  matchKeyword(keyword: number[]): boolean;
  parseRawInt(): number;
  parseDict(ref?: PDFRef): PDFDict;
  parseObject(ref?: PDFRef): PDFObject;
}

const parserFor = (bytes: Uint8Array, context: PDFContext): Parser =>
  lib.PDFObjectParser.forBytes(bytes, context) as unknown as Parser;

/** The first read at an object; doubled up to the limit while the object does not fit. */
const FIRST_WINDOW = 4 * 1024;
const MAX_WINDOW = 64 * 1024 * 1024;
/** Streams whose data is read into memory (page contents, object streams) stay below this. */
const MAX_READ_STREAM = 256 * 1024 * 1024;
/** The blocks small reads are served from, and how many are kept. */
const BLOCK = 64 * 1024;
const KEPT_BLOCKS = 8;
/** Deepest page tree accepted; a deeper one is a loop or an attack. */
const MAX_TREE_DEPTH = 64;

const isImage = (dict: PDFDict): boolean => dict.get(lib.PDFName.of('Subtype')) === lib.PDFName.of('Image');

export class PdfStructure {
  readonly context = lib.PDFContext.create();
  private readonly entries = new Map<number, Entry>();
  /** Image streams: held without their data, which stays in the file. */
  private readonly spans = new Map<PDFRawStream, StreamSpan>();
  private readonly packed = new Map<number, { data: Uint8Array; offsets: Map<number, number> }>();
  /** The newest value of each trailer key. */
  private readonly trailer = new Map<string, PDFObject>();

  /** Recently read blocks of the file: the objects of a page lie close together, read in few trips. */
  private readonly blocks = new Map<number, Promise<Uint8Array>>();

  private constructor(readonly source: ByteSource) {}

  /** Small reads served from 64 KB blocks of the file (the last few kept); large ones read as asked. */
  private async read(offset: number, length: number): Promise<Uint8Array> {
    const end = Math.min(this.source.size, offset + length);
    if (end <= offset) return new Uint8Array(0);
    if (end - offset > BLOCK) return this.source.read(offset, end - offset);
    const first = Math.floor(offset / BLOCK);
    const last = Math.floor((end - 1) / BLOCK);
    const parts: Uint8Array[] = [];
    for (let block = first; block <= last; block++) parts.push(await this.block(block));
    const joined = parts.length === 1 ? parts[0] : concatBytes(parts);
    return joined.subarray(offset - first * BLOCK, end - first * BLOCK);
  }

  private block(index: number): Promise<Uint8Array> {
    let block = this.blocks.get(index);
    if (block) this.blocks.delete(index);
    else block = this.source.read(index * BLOCK, BLOCK);
    // Most recent last; the oldest goes first.
    this.blocks.set(index, block);
    if (this.blocks.size > KEPT_BLOCKS) this.blocks.delete(this.blocks.keys().next().value!);
    block.catch(() => this.blocks.delete(index));
    return block;
  }

  static async open(source: ByteSource): Promise<PdfStructure> {
    lib ??= await loadPdfLib();
    const structure = new PdfStructure(source);
    await structure.readSections();
    return structure;
  }

  /** A key of the newest trailer that has it (Root, Encrypt, ID). */
  trailerValue(key: string): PDFObject | undefined {
    return this.trailer.get(key);
  }

  /** The object, read from the file if it was not yet; undefined for a missing object. */
  async resolve(value: PDFObject | undefined): Promise<PDFObject | undefined> {
    if (!(value instanceof lib.PDFRef)) return value;
    const known = this.context.lookup(value);
    if (known) return known;
    const entry = this.entries.get(value.objectNumber);
    if (!entry) return undefined;
    const object = 'offset' in entry ? await this.objectAt(entry.offset, value) : await this.packedObject(entry, value);
    this.context.assign(value, object);
    return object;
  }

  /** Resolves the value and what it refers to, `depth` levels down (never a node's Parent). */
  async resolveDeep(value: PDFObject | undefined, depth: number): Promise<PDFObject | undefined> {
    const object = await this.resolve(value);
    if (depth <= 0) return object;
    const dict = object instanceof lib.PDFRawStream ? object.dict : object;
    if (dict instanceof lib.PDFDict) {
      for (const [key, entry] of dict.entries())
        if (key.asString() !== '/Parent') await this.resolveDeep(entry, depth - 1);
    } else if (dict instanceof lib.PDFArray) {
      for (const entry of dict.asArray()) await this.resolveDeep(entry, depth - 1);
    }
    return object;
  }

  /** Where an image stream's data lies in the file; null for a stream held in memory. */
  spanOf(stream: PDFRawStream): StreamSpan | null {
    return this.spans.get(stream) ?? null;
  }

  /** An image stream with its data read: for the small ones that are converted, not copied. */
  async withData(stream: PDFRawStream): Promise<PDFRawStream> {
    const span = this.spans.get(stream);
    if (!span) return stream;
    if (span.end - span.start > MAX_READ_STREAM) throw new Error('The image is too large to read whole');
    return lib.PDFRawStream.of(stream.dict, await this.source.read(span.start, span.end - span.start));
  }

  /** The page leaves in page order, with the tree nodes above them read. */
  async pages(): Promise<PDFPageLeaf[]> {
    const catalog = await this.resolve(this.trailer.get('Root'));
    if (!(catalog instanceof lib.PDFDict)) throw new Error('The document catalogue could not be read');
    const root = await this.resolve(catalog.get(lib.PDFName.of('Pages')));
    if (!(root instanceof lib.PDFPageTree)) throw new Error('The page tree could not be read');
    const leaves: PDFPageLeaf[] = [];
    const walk = async (node: PDFPageTree, path: Set<PDFObject>): Promise<void> => {
      if (path.has(node) || path.size > MAX_TREE_DEPTH) throw new Error('The page tree loops');
      path.add(node);
      const kids = await this.resolve(node.get(lib.PDFName.of('Kids')));
      if (!(kids instanceof lib.PDFArray)) throw new Error('A page tree node has no kids');
      for (const ref of kids.asArray()) {
        const kid = await this.resolve(ref);
        if (kid instanceof lib.PDFPageTree) await walk(kid, path);
        else if (kid instanceof lib.PDFPageLeaf) leaves.push(kid);
      }
      path.delete(node);
    };
    await walk(root, new Set());
    return leaves;
  }

  // --- cross-reference sections ---

  private async readSections(): Promise<void> {
    const size = this.source.size;
    const tailLength = Math.min(size, 4096);
    const tail = new TextDecoder('latin1').decode(await this.read(size - tailLength, tailLength));
    const match = /startxref\s+(\d+)/g;
    let last: RegExpExecArray | null = null;
    for (let m = match.exec(tail); m; m = match.exec(tail)) last = m;
    if (!last) throw new Error('The file has no cross-reference offset');
    const seen = new Set<number>();
    const queue = [Number(last[1])];
    while (queue.length > 0) {
      const offset = queue.shift()!;
      if (seen.has(offset) || seen.size > 1000) continue;
      seen.add(offset);
      const trailer = await this.readSection(offset);
      for (const key of ['Root', 'Encrypt', 'ID', 'Info']) {
        const value = trailer.get(lib.PDFName.of(key));
        if (value && !this.trailer.has(key)) this.trailer.set(key, value);
      }
      // A hybrid file's stream section comes before the table's older sections.
      for (const key of ['XRefStm', 'Prev']) {
        const next = trailer.get(lib.PDFName.of(key));
        if (next instanceof lib.PDFNumber) queue.push(next.asNumber());
      }
    }
    if (!this.trailer.has('Root')) throw new Error('The file names no document catalogue');
  }

  /** Records one section's entries (newer sections came first and win) and answers its trailer. */
  private async readSection(offset: number): Promise<PDFDict> {
    const head = parserFor(await this.read(offset, 64), this.context);
    head.skipWhitespaceAndComments();
    if (!head.matchKeyword(KEYWORDS.xref)) return this.readXrefStream(offset);
    const { trailer, found } = await this.withWindow(offset, (parser) => {
      parser.skipWhitespaceAndComments();
      parser.matchKeyword(KEYWORDS.xref);
      return this.readTable(parser);
    });
    for (const [number, at] of found) if (!this.entries.has(number)) this.entries.set(number, { offset: at });
    return trailer;
  }

  private readTable(parser: Parser): { trailer: PDFDict; found: [number, number][] } {
    const found: [number, number][] = [];
    for (;;) {
      parser.skipWhitespaceAndComments();
      if (parser.matchKeyword(KEYWORDS.trailer)) break;
      const first = parser.parseRawInt();
      parser.skipWhitespaceAndComments();
      const count = parser.parseRawInt();
      for (let i = 0; i < count; i++) {
        parser.skipWhitespaceAndComments();
        const at = parser.parseRawInt();
        parser.skipWhitespaceAndComments();
        parser.parseRawInt();
        parser.skipWhitespaceAndComments();
        const kind = parser.bytes.next();
        // Free entries are no news: an older section may still hold the object a reader needs.
        if (kind === 0x6e) found.push([first + i, at]);
        else if (kind !== 0x66) throw new Error('A cross-reference entry is neither in use nor free');
      }
    }
    parser.skipWhitespaceAndComments();
    return { trailer: parser.parseDict(), found };
  }

  private async readXrefStream(offset: number): Promise<PDFDict> {
    const stream = await this.objectAt(offset, null, true);
    if (!(stream instanceof lib.PDFRawStream) || stream.dict.get(lib.PDFName.of('Type')) !== lib.PDFName.of('XRef'))
      throw new Error('The cross-reference offset points at no cross-reference section');
    const { dict } = stream;
    const widths = dict.get(lib.PDFName.of('W'));
    const size = dict.get(lib.PDFName.of('Size'));
    if (!(widths instanceof lib.PDFArray) || !(size instanceof lib.PDFNumber))
      throw new Error('A bad cross-reference stream');
    const w = widths.asArray().map((n) => (n instanceof lib.PDFNumber ? n.asNumber() : -1));
    if (w.length !== 3 || w.some((n) => !(n >= 0 && n <= 8))) throw new Error('A bad cross-reference stream');
    const index = dict.get(lib.PDFName.of('Index'));
    const ranges =
      index instanceof lib.PDFArray
        ? index.asArray().map((n) => (n instanceof lib.PDFNumber ? n.asNumber() : NaN))
        : [0, size.asNumber()];
    const data = decoded(stream);
    const row = w[0] + w[1] + w[2];
    let at = 0;
    const field = (width: number, fallback: number): number => {
      if (width === 0) return fallback;
      let value = 0;
      for (let i = 0; i < width; i++) value = value * 256 + data[at++];
      return value;
    };
    for (let r = 0; r + 1 < ranges.length; r += 2) {
      const [first, count] = [ranges[r], ranges[r + 1]];
      if (!Number.isInteger(first) || !Number.isInteger(count)) throw new Error('A bad cross-reference stream');
      for (let i = 0; i < count && at + row <= data.length; i++) {
        const type = field(w[0], 1);
        const a = field(w[1], 0);
        const b = field(w[2], 0);
        const number = first + i;
        if (this.entries.has(number)) continue;
        if (type === 1) this.entries.set(number, { offset: a });
        else if (type === 2) this.entries.set(number, { packedIn: a, index: b });
      }
    }
    return dict;
  }

  // --- objects ---

  /** `parse` run over a window of the file from `offset`, widened while what it reads does not fit. */
  private async withWindow<T>(offset: number, parse: (parser: Parser) => T): Promise<T> {
    const size = this.source.size;
    if (!(offset >= 0 && offset < size)) throw new Error('An offset points outside the file');
    for (let length = FIRST_WINDOW; ; length *= 2) {
      const window = await this.read(offset, Math.min(length, size - offset));
      const whole = offset + window.length >= size;
      const last = whole || length >= MAX_WINDOW;
      try {
        const parser = parserFor(window, this.context);
        const value = parse(parser);
        // A value that runs up to the window's end may go on past it.
        if (whole || parser.bytes.offset() + 64 <= window.length) return value;
      } catch (error) {
        if (last) throw error;
      }
      if (last) throw new Error('An object is too large to read');
    }
  }

  /** The object at `offset`, which must be `expected` (when given); a stream's data is located. */
  private async objectAt(offset: number, expected: PDFRef | null, readData = false): Promise<PDFObject> {
    const { object, dataStart } = await this.withWindow(offset, (parser) => {
      parser.skipWhitespaceAndComments();
      const number = parser.parseRawInt();
      parser.skipWhitespaceAndComments();
      const generation = parser.parseRawInt();
      parser.skipWhitespaceAndComments();
      if (!parser.matchKeyword(KEYWORDS.obj)) throw new Error('No object where the cross-reference points');
      if (expected && expected.objectNumber !== number)
        throw new Error(`Object ${expected.objectNumber} is not where the cross-reference points`);
      const ref = lib.PDFRef.of(number, generation);
      parser.skipWhitespaceAndComments();
      if (parser.bytes.peek() !== 0x3c || parser.bytes.peekAhead(1) !== 0x3c)
        return { object: parser.parseObject(ref), dataStart: -1 };
      const dict = parser.parseDict(ref);
      parser.skipWhitespaceAndComments();
      if (!KEYWORDS.streamStarts.some((keyword) => parser.matchKeyword(keyword)))
        return { object: dict, dataStart: -1 };
      return { object: dict, dataStart: offset + parser.bytes.offset() };
    });
    if (dataStart < 0) return object;
    const dict = object as PDFDict;
    const span = await this.streamSpan(dict, dataStart);
    if (isImage(dict) && !readData) {
      const stream = lib.PDFRawStream.of(dict, new Uint8Array(0));
      this.spans.set(stream, span);
      return stream;
    }
    if (span.end - span.start > MAX_READ_STREAM) throw new Error('A stream is too large to read');
    return lib.PDFRawStream.of(dict, await this.source.read(span.start, span.end - span.start));
  }

  /**
   * Where a stream's data ends, as the library finds it: its direct /Length when
   * "endstream" follows there, else just before the "endstream" that closes it (nested
   * "stream" keywords counted), less the one end of line before that keyword.
   */
  private async streamSpan(dict: PDFDict, start: number): Promise<StreamSpan> {
    const size = this.source.size;
    const length = dict.get(lib.PDFName.of('Length'));
    if (length instanceof lib.PDFNumber) {
      const end = start + length.asNumber();
      if (end >= start && end <= size) {
        const after = await this.read(end, 1024);
        const parser = parserFor(after, this.context);
        parser.skipWhitespaceAndComments();
        if (parser.matchKeyword(KEYWORDS.endstream)) return { start, end };
      }
    }
    return { start, end: await this.endOfStreamFrom(start) };
  }

  private async endOfStreamFrom(start: number): Promise<number> {
    const CHUNK = 1024 * 1024;
    const size = this.source.size;
    let nesting = 1;
    for (let at = start; at < size; at += CHUNK) {
      // A few bytes before and after the chunk: the keyword and its end of line may cross its edges.
      const from = Math.max(start, at - 5);
      const bytes = await this.source.read(from, at + CHUNK + 6 - from);
      const byteAt = (p: number) => (p >= start ? bytes[p - from] : -1);
      for (let i = bytes.indexOf(0x73, at - from); i >= 0 && from + i < at + CHUNK; i = bytes.indexOf(0x73, i + 1)) {
        if (!matches(bytes, i, 'stream')) continue;
        const p = from + i;
        const closing = byteAt(p - 3) === 0x65 && byteAt(p - 2) === 0x6e && byteAt(p - 1) === 0x64;
        if (!closing) nesting++;
        else if (--nesting === 0) {
          const keyword = p - 3;
          if (byteAt(keyword - 2) === 0x0d && byteAt(keyword - 1) === 0x0a) return keyword - 2;
          if (byteAt(keyword - 1) === 0x0d || byteAt(keyword - 1) === 0x0a) return keyword - 1;
          return keyword;
        }
        i += 5;
      }
    }
    throw new Error('A stream has no end');
  }

  private async packedObject(entry: { packedIn: number; index: number }, ref: PDFRef): Promise<PDFObject> {
    const stream = await this.objectStream(entry.packedIn);
    const at = stream.offsets.get(ref.objectNumber);
    if (at === undefined) throw new Error(`Object ${ref.objectNumber} is not in its object stream`);
    return parserFor(stream.data.subarray(at), this.context).parseObject(ref);
  }

  private async objectStream(number: number): Promise<{ data: Uint8Array; offsets: Map<number, number> }> {
    const known = this.packed.get(number);
    if (known) return known;
    const entry = this.entries.get(number);
    if (!entry || !('offset' in entry)) throw new Error(`Object stream ${number} is missing`);
    const stream = await this.objectAt(entry.offset, lib.PDFRef.of(number), true);
    if (!(stream instanceof lib.PDFRawStream)) throw new Error(`Object ${number} is no object stream`);
    const first = stream.dict.get(lib.PDFName.of('First'));
    const count = stream.dict.get(lib.PDFName.of('N'));
    if (!(first instanceof lib.PDFNumber) || !(count instanceof lib.PDFNumber)) throw new Error('A bad object stream');
    const data = decoded(stream);
    const parser = parserFor(data, this.context);
    const offsets = new Map<number, number>();
    for (let i = 0; i < count.asNumber(); i++) {
      parser.skipWhitespaceAndComments();
      const objectNumber = parser.parseRawInt();
      parser.skipWhitespaceAndComments();
      const offset = parser.parseRawInt();
      if (!offsets.has(objectNumber)) offsets.set(objectNumber, first.asNumber() + offset);
    }
    const parsed = { data, offsets };
    this.packed.set(number, parsed);
    return parsed;
  }
}

function matches(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** A cross-reference or object stream's data, its PNG row predictor undone (the library leaves it). */
function decoded(stream: PDFRawStream): Uint8Array {
  const data = lib.decodePDFRawStream(stream).decode();
  let parms = stream.dict.get(lib.PDFName.of('DecodeParms'));
  if (parms instanceof lib.PDFArray && parms.size() === 1) parms = parms.get(0);
  if (!(parms instanceof lib.PDFDict)) return data;
  const number = (key: string, fallback: number): number => {
    const value = (parms as PDFDict).get(lib.PDFName.of(key));
    return value instanceof lib.PDFNumber ? value.asNumber() : fallback;
  };
  const predictor = number('Predictor', 1);
  if (predictor === 1) return data;
  if (predictor < 10) throw new Error('A stream with a TIFF predictor');
  const colors = number('Colors', 1);
  const bits = number('BitsPerComponent', 8);
  const columns = number('Columns', 1);
  const step = Math.max(1, Math.ceil((colors * bits) / 8));
  const width = Math.ceil((colors * bits * columns) / 8);
  const rows = Math.floor(data.length / (width + 1));
  const out = new Uint8Array(rows * width);
  for (let r = 0; r < rows; r++) {
    const filter = data[r * (width + 1)];
    const from = r * (width + 1) + 1;
    const at = r * width;
    for (let i = 0; i < width; i++) {
      const left = i >= step ? out[at + i - step] : 0;
      const up = r > 0 ? out[at - width + i] : 0;
      const upLeft = r > 0 && i >= step ? out[at - width + i - step] : 0;
      let base: number;
      if (filter === 0) base = 0;
      else if (filter === 1) base = left;
      else if (filter === 2) base = up;
      else if (filter === 3) base = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        base = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else throw new Error('A stream row with an unknown predictor');
      out[at + i] = (data[from + i] + base) & 0xff;
    }
  }
  return out;
}
