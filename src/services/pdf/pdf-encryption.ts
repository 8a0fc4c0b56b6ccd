// Password protection of a PDF as the streamed writer writes it: AES-256 with the standard
// security handler, revision 6 (/V 5 /R 6). The library computes the keys and the /Encrypt
// dictionary (/O /U /OE /UE /Perms by the PDF 2.0 algorithms) and ciphers bytes; this module
// applies that cipher to every object the writer puts in the file: each stream's bytes and
// each string of an object written on its own. Objects packed into an object stream are
// covered by that stream's encryption and keep their strings plain, as the format requires.
// The password lives only in this call; it is never logged or kept.
import type { PDFDocument, PDFObject, PDFRef } from '@cantoo/pdf-lib';
import type { PdfLibModule } from './pdf-lib';

/** Everything a reader may do once the file is open: the password guards opening, not use. */
const ALL_PERMISSIONS = {
  printing: 'highResolution',
  modifying: true,
  copying: true,
  annotating: true,
  fillingForms: true,
  contentAccessibility: true,
  documentAssembly: true,
} as const;

export class PdfEncryption {
  private constructor(
    private readonly lib: PdfLibModule,
    private readonly encryptRef: PDFRef,
    private readonly cipher: (bytes: Uint8Array) => Uint8Array,
  ) {}

  /**
   * Makes the document an encrypted one: a fresh file key, the /Encrypt dictionary and the
   * file ID go into its trailer, and its header becomes what AES-256 needs (PDF 1.7 with
   * Adobe's extension level 8). Call before the header is written.
   */
  static begin(lib: PdfLibModule, doc: PDFDocument, password: string): PdfEncryption {
    if (password === '') throw new Error('A PDF password cannot be empty');
    doc.encrypt({ userPassword: password, ownerPassword: password, permissions: ALL_PERMISSIONS });
    const { security, trailerInfo } = doc.context;
    const encryptRef = trailerInfo.Encrypt;
    if (!security || !(encryptRef instanceof lib.PDFRef)) throw new Error('The PDF could not be encrypted');
    // Revision 6 uses the file key itself for every object (no per-object key).
    return new PdfEncryption(lib, encryptRef, security.getEncryptFn(0, 0));
  }

  /** Whether the object is the /Encrypt dictionary, which is written plain and on its own. */
  isEncryptDictionary(ref: PDFRef): boolean {
    return ref === this.encryptRef;
  }

  /**
   * The object as it goes into the file when written on its own (not in an object stream):
   * a stream with its bytes encrypted, any other object with its strings encrypted.
   * Strings are replaced in place: the writer writes each object once.
   */
  encrypted(ref: PDFRef, object: PDFObject): PDFObject {
    const { PDFStream, PDFRawStream, PDFName, PDFNumber } = this.lib;
    if (this.isEncryptDictionary(ref)) return object;
    if (object instanceof PDFStream) {
      object.updateDict();
      const contents = this.cipher(object.getContents());
      const dict = object.dict.clone();
      this.encryptStrings(dict);
      dict.set(PDFName.of('Length'), PDFNumber.of(contents.length));
      return PDFRawStream.of(dict, contents);
    }
    return this.encryptStrings(object);
  }

  private encryptStrings(object: PDFObject): PDFObject {
    const { PDFArray, PDFDict, PDFString, PDFHexString } = this.lib;
    if (object instanceof PDFString || object instanceof PDFHexString) {
      return PDFHexString.fromBytes(this.cipher(object.asBytes()));
    }
    if (object instanceof PDFDict) {
      for (const [key, value] of object.entries()) {
        const next = this.encryptStrings(value);
        if (next !== value) object.set(key, next);
      }
    } else if (object instanceof PDFArray) {
      for (let i = 0; i < object.size(); i++) {
        const value = object.get(i);
        const next = this.encryptStrings(value);
        if (next !== value) object.set(i, next);
      }
    }
    return object;
  }
}
