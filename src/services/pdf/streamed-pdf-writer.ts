// Writes a PDF to its file while it is built, so a build's memory stays flat in its page
// count: each page's JPEG goes to the file as soon as the page is added and is then dropped;
// only the small objects (pages, content streams, font, information) wait for the end.
//
// Decision: pdf-lib still makes and serialises every object (its own JPEG image dictionary,
// content streams, object streams, the cross-reference stream), but the file layout is ours.
// Its writers size one buffer for the whole file and fill it, which is the second full copy
// this module exists to avoid, and their incremental-save mode would chain a second xref.
import type { PDFDocument, PDFObject, PDFPage, PDFRef, PDFStream } from '@cantoo/pdf-lib';
import type { FileWriter } from '../../platform/file-system';
import { createDocument, drawPageLabels } from './document-writer';
import { loadPdfLib, type PdfLibModule } from './pdf-lib';
import { pageGeometry } from './page-size';
import { DEFAULT_PAGE_SIZE, type PageSize } from '../../models/pdf-options';
import { concatBytes } from '../../shared/bytes';
import { PdfEncryption } from './pdf-encryption';
import { bilevelImageStream } from './bilevel-image';
import { readBilevelPng, type BilevelPng } from '../../imaging/codecs/bilevel-png';
import type { PageWords } from '../../imaging/ocr/page-words';
import { addTextLayer } from './text-layer';

/** As pdf-lib's stream writer packs them. */
const OBJECTS_PER_STREAM = 50;

const ascii = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
const OBJ_END = ascii('\nendobj\n\n');
const STREAM_END = ascii('\nendstream');

function serialised(object: {
  sizeInBytes(): number;
  copyBytesInto(buffer: Uint8Array, offset: number): number;
}): Uint8Array {
  const bytes = new Uint8Array(object.sizeInBytes());
  object.copyBytesInto(bytes, 0);
  return bytes;
}

/** Objects that pdf-lib's own stream writer keeps out of object streams; we do the same. */
function staysUncompressed(
  { PDFStream, PDFInvalidObject, PDFCatalog, PDFPageTree, PDFPageLeaf }: PdfLibModule,
  ref: PDFRef,
  object: PDFObject,
): boolean {
  return (
    object instanceof PDFStream ||
    object instanceof PDFInvalidObject ||
    object instanceof PDFCatalog ||
    object instanceof PDFPageTree ||
    object instanceof PDFPageLeaf ||
    ref.generationNumber !== 0
  );
}

export interface WriterOptions {
  /** "fit" (the default) sizes each page after its image. */
  pageSize?: PageSize;
  /** Encrypts everything written (AES-256); absent or empty: a plain file. */
  password?: string;
}

export class StreamedPdfWriter {
  private offset = 0;
  /** Objects already in the file: their cross-reference entries, written at the end. */
  private readonly written: [PDFRef, number][] = [];
  private readonly pages: PDFPage[] = [];
  private finished = false;

  private constructor(
    private readonly lib: PdfLibModule,
    private readonly doc: PDFDocument,
    private readonly out: FileWriter,
    private readonly pageSize: PageSize,
    private readonly encryption: PdfEncryption | null,
  ) {}

  /** Starts a document (our information entries, PDF 1.5) and writes its header. */
  static async start(out: FileWriter, now: Date = new Date(), options: WriterOptions = {}): Promise<StreamedPdfWriter> {
    const lib = await loadPdfLib();
    const doc = await createDocument(now);
    // Before the header: encryption raises the file's version.
    const encryption = options.password ? PdfEncryption.begin(lib, doc, options.password) : null;
    const writer = new StreamedPdfWriter(lib, doc, out, options.pageSize ?? DEFAULT_PAGE_SIZE, encryption);
    const header = serialised(writer.doc.context.header);
    await writer.emit(header, ascii('\n\n'));
    return writer;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /**
   * Adds a page of the writer's page size (by default its height follows the prepared
   * image's aspect ratio) whose only content is that image, and writes the image to the
   * file at once. JPEG bytes go in unchanged (DCTDecode), a 1-bit PNG's data likewise
   * (Flate); other bytes the library does not recognise as a JPEG reject here, before
   * anything of this page is written. `words` read on the image become its invisible text
   * layer.
   */
  async addPicturePage(jpeg: Uint8Array, pixelWidth: number, pixelHeight: number, words?: PageWords): Promise<void> {
    if (this.finished) throw new Error('The PDF is already finished');
    if (!(pixelWidth > 0) || !(pixelHeight > 0)) {
      throw new Error(`Invalid page image size ${pixelWidth}x${pixelHeight}`);
    }
    const bilevel = readBilevelPng(jpeg);
    if (bilevel) return this.addBilevelPage(bilevel, pixelWidth, pixelHeight, words);
    const { context } = this.doc;
    const image = await this.doc.embedJpg(jpeg);
    await image.embed(); // makes the image stream at image.ref and lets go of the embedder
    const stream = context.lookup(image.ref);
    if (!(stream instanceof this.lib.PDFStream)) throw new Error('The page image was not embedded');
    context.delete(image.ref);
    await this.emitStream(image.ref, stream);
    const geometry = pageGeometry(this.pageSize, pixelWidth, pixelHeight, image.width, image.height);
    const page = this.doc.addPage([geometry.width, geometry.height]);
    page.drawImage(image, geometry.picture);
    if (words) addTextLayer(this.lib, this.doc, page, words, geometry.picture);
    this.pages.push(page);
  }

  /** A page whose image is a 1-bit PNG's data, copied as it is (see bilevel-image.ts). */
  private async addBilevelPage(
    png: BilevelPng,
    pixelWidth: number,
    pixelHeight: number,
    words?: PageWords,
  ): Promise<void> {
    const { context } = this.doc;
    const ref = context.nextRef();
    await this.emitStream(ref, bilevelImageStream(context, png));
    const geometry = pageGeometry(this.pageSize, pixelWidth, pixelHeight, png.width, png.height);
    const page = this.doc.addPage([geometry.width, geometry.height]);
    const { degrees, drawImage } = this.lib;
    const name = page.node.newXObject('Image', ref);
    page.pushOperators(
      ...drawImage(name, { ...geometry.picture, rotate: degrees(0), xSkew: degrees(0), ySkew: degrees(0) }),
    );
    if (words) addTextLayer(this.lib, this.doc, page, words, geometry.picture);
    this.pages.push(page);
  }

  /**
   * Labels the pages when asked (now that their number is known), then writes every object
   * still in memory, in object streams where allowed, and the cross-reference stream. The
   * caller closes the file.
   */
  async finish(addPageNumbers: boolean): Promise<void> {
    if (this.finished) throw new Error('The PDF is already finished');
    this.finished = true;
    if (addPageNumbers) await drawPageLabels(this.doc, this.pages);
    await this.doc.flush(); // embeds the label font
    const { context } = this.doc;
    const { PDFCrossRefStream, PDFName, PDFNumber, PDFObjectStream, PDFTrailer } = this.lib;
    const xref = PDFCrossRefStream.create(
      context.obj({
        Root: context.trailerInfo.Root,
        Info: context.trailerInfo.Info,
        ID: context.trailerInfo.ID,
        ...(this.encryption ? { Encrypt: context.trailerInfo.Encrypt } : {}),
      }),
      true,
    );
    for (const [ref, offset] of this.written) xref.addUncompressedEntry(ref, offset);

    const packed: [PDFRef, PDFObject][] = [];
    for (const [ref, object] of context.enumerateIndirectObjects()) {
      if (staysUncompressed(this.lib, ref, object) || this.encryption?.isEncryptDictionary(ref)) {
        xref.addUncompressedEntry(ref, this.offset);
        await this.emitObject(ref, object);
      } else {
        packed.push([ref, object]);
      }
    }
    for (let start = 0; start < packed.length; start += OBJECTS_PER_STREAM) {
      const chunk = packed.slice(start, start + OBJECTS_PER_STREAM);
      const streamRef = context.nextRef();
      chunk.forEach(([ref], index) => xref.addCompressedEntry(ref, streamRef, index));
      xref.addUncompressedEntry(streamRef, this.offset);
      await this.emitObject(streamRef, PDFObjectStream.withContextAndObjects(context, chunk, true));
    }

    const xrefRef = context.nextRef();
    xref.dict.set(PDFName.of('Size'), PDFNumber.of(context.largestObjectNumber + 1));
    const xrefOffset = this.offset;
    xref.addUncompressedEntry(xrefRef, xrefOffset);
    await this.emitObject(xrefRef, xref, true);
    await this.emit(serialised(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset)));
  }

  /** An object written on its own; the cross-reference stream is the one never encrypted. */
  private async emitObject(ref: PDFRef, object: PDFObject, plain = false): Promise<void> {
    if (this.encryption && !plain) object = this.encryption.encrypted(ref, object);
    await this.emit(ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`), serialised(object), OBJ_END);
  }

  /** A stream object whose contents go out as they are, without a copy of them. */
  private async emitStream(ref: PDFRef, plainStream: PDFStream): Promise<void> {
    const stream = this.encryption ? (this.encryption.encrypted(ref, plainStream) as PDFStream) : plainStream;
    stream.updateDict(); // sets /Length
    const head = ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`);
    const dict = serialised(stream.dict);
    const start = this.offset;
    this.written.push([ref, start]);
    await this.emit(head, dict, ascii('\nstream\n'));
    await this.emit(stream.getContents());
    await this.emit(STREAM_END, OBJ_END);
  }

  private async emit(...parts: Uint8Array[]): Promise<void> {
    const bytes = parts.length === 1 ? parts[0] : concatBytes(parts);
    await this.out.write(bytes);
    this.offset += bytes.length;
  }
}
