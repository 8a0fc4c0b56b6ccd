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
import { PAGE_WIDTH, coverFit, pageHeightFor } from './page-layout';
import { concatBytes } from '../../shared/bytes';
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
  ) {}

  /** Starts a document (our information entries, PDF 1.5) and writes its header. */
  static async start(out: FileWriter, now: Date = new Date()): Promise<StreamedPdfWriter> {
    const writer = new StreamedPdfWriter(await loadPdfLib(), await createDocument(now), out);
    const header = serialised(writer.doc.context.header);
    await writer.emit(header, ascii('\n\n'));
    return writer;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /**
   * Adds a page whose height follows the prepared image's aspect ratio and whose only
   * content is that image, and writes the image to the file at once. The JPEG bytes go in
   * unchanged (DCTDecode); bytes the library does not recognise as a JPEG reject here,
   * before anything of this page is written. `words` read on the image become its
   * invisible text layer.
   */
  async addPicturePage(jpeg: Uint8Array, pixelWidth: number, pixelHeight: number, words?: PageWords): Promise<void> {
    if (this.finished) throw new Error('The PDF is already finished');
    const height = pageHeightFor(pixelWidth, pixelHeight);
    const { context } = this.doc;
    const image = await this.doc.embedJpg(jpeg);
    await image.embed(); // makes the image stream at image.ref and lets go of the embedder
    const stream = context.lookup(image.ref);
    if (!(stream instanceof this.lib.PDFStream)) throw new Error('The page image was not embedded');
    context.delete(image.ref);
    await this.emitStream(image.ref, stream);
    const page = this.doc.addPage([PAGE_WIDTH, height]);
    const picture = coverFit(PAGE_WIDTH, height, image.width, image.height);
    page.drawImage(image, picture);
    if (words) addTextLayer(this.lib, this.doc, page, words, picture);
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
      }),
      true,
    );
    for (const [ref, offset] of this.written) xref.addUncompressedEntry(ref, offset);

    const packed: [PDFRef, PDFObject][] = [];
    for (const [ref, object] of context.enumerateIndirectObjects()) {
      if (staysUncompressed(this.lib, ref, object)) {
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
    await this.emitObject(xrefRef, xref);
    await this.emit(serialised(PDFTrailer.forLastCrossRefSectionOffset(xrefOffset)));
  }

  private async emitObject(ref: PDFRef, object: PDFObject): Promise<void> {
    await this.emit(ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`), serialised(object), OBJ_END);
  }

  /** A stream object whose contents go out as they are, without a copy of them. */
  private async emitStream(ref: PDFRef, stream: PDFStream): Promise<void> {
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
