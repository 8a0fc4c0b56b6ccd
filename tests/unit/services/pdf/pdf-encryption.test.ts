/*
 * Checks the encryption of strings in PDF objects that are written one at a time. Encryption is
 * begun on a document with a password, an object is passed through encrypted() under its own
 * reference, and qpdf then opens the saved file to prove that another reader gets the text back.
 * The /Encrypt dictionary and the empty password are the two exceptions tested.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PDFRef } from '@cantoo/pdf-lib';
import { createDocument } from '../../../../src/services/pdf/document-writer';
import { loadPdfLib } from '../../../../src/services/pdf/pdf-lib';
import { PdfEncryption } from '../../../../src/services/pdf/pdf-encryption';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-encryption-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('PdfEncryption', () => {
  it('encrypts the strings of an object written on its own so that readers decrypt them', async () => {
    const lib = await loadPdfLib();
    const { PDFHexString, PDFName, PDFString } = lib;
    const doc = await createDocument(new Date('2026-01-02T03:04:05Z'));
    const encryption = PdfEncryption.begin(lib, doc, 'letmein');
    const catalogRef = doc.context.trailerInfo.Root as PDFRef;
    const catalog = doc.catalog;
    catalog.set(PDFName.of('Lang'), PDFString.of('en-GB'));
    // An array with a string and a number: the strings nested inside must be reached and the 7
    // left alone.
    catalog.set(PDFName.of('Names'), doc.context.obj([PDFHexString.fromText('Invoice'), 7]));
    // The same object comes back, its strings replaced in place, which is why the catalog can be
    // read and saved afterwards.
    expect(encryption.encrypted(catalogRef, catalog)).toBe(catalog);
    const lang = catalog.get(PDFName.of('Lang'));
    expect(lang).toBeInstanceOf(PDFHexString);
    // A fresh IV and one padded block: 32 bytes, the text nowhere in them.
    expect((lang as InstanceType<typeof PDFHexString>).asBytes()).toHaveLength(32);

    // The library's own writer encrypts streams but not strings; with the strings done here
    // the file reads back whole.
    doc.addPage([100, 100]);
    const file = path.join(dir, 'strings.pdf');
    // Object streams are off so that the catalog is written as an object of its own. Inside an
    // object stream, strings are covered by the stream's encryption and not encrypted singly.
    writeFileSync(file, await doc.save({ useObjectStreams: false }));
    const json = JSON.parse(
      execFileSync('qpdf', ['--password=letmein', '--json=2', '--json-key=qpdf', file], { encoding: 'utf8' }),
    );
    // In qpdf's JSON the first entry describes the file and the second holds the objects.
    const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
    // Stream objects have no value field, hence the optional access.
    const root = Object.values(objects).find((o) => o.value?.['/Type'] === '/Catalog')!.value!;
    // The prefix u: is how qpdf marks a text string it could decode.
    expect(root['/Lang']).toBe('u:en-GB');
    expect(root['/Names']).toEqual(['u:Invoice', 7]);
  });

  it('leaves the /Encrypt dictionary as it is', async () => {
    const lib = await loadPdfLib();
    const doc = await createDocument();
    const encryption = PdfEncryption.begin(lib, doc, 'x');
    const ref = doc.context.trailerInfo.Encrypt as PDFRef;
    const dict = doc.context.lookup(ref)!;
    // Kept as text, since encrypted() changes objects in place and a comparison with the object
    // itself would prove nothing.
    const before = dict.toString();
    expect(encryption.isEncryptDictionary(ref)).toBe(true);
    expect(encryption.encrypted(ref, dict).toString()).toBe(before);
    // Version 5 with revision 6 is the AES-256 scheme of PDF 2.0.
    expect(before).toMatch(/\/V 5[\s\S]*\/R 6/);
  });

  it('refuses an empty password', async () => {
    const lib = await loadPdfLib();
    // The document is null on purpose: the password must be refused before the document is
    // touched, or a different error would appear.
    expect(() => PdfEncryption.begin(lib, null as never, '')).toThrow('A PDF password cannot be empty');
  });
});
