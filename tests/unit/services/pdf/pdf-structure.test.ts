// The PDF read where it lies: on files of other tools, with object streams and with an
// incremental update, the pages and their JPEGs come out as the library finds them in the
// file held whole, while no read ever takes the whole file and a JPEG is copied in pieces.
// Broken files read whole (small ones) or give up, as before.
import { PDFDocument, PDFName, PDFRawStream, PDFRef, decodePDFRawStream } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ByteSource } from '../../../../src/platform/file-system';
import { FullPageJpegFinder } from '../../../../src/services/pdf/full-page-jpeg';
import { PdfStructure } from '../../../../src/services/pdf/pdf-structure';
import { withExifOrientation } from '../../../fixtures/image-fixtures';
import { img2pdf, magickJpeg, missingPdfTools, truncated } from '../../../fixtures/pdf-fixtures';

/** The file as a source that records every read. */
function recorded(bytes: Uint8Array): { source: ByteSource; reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    source: {
      size: bytes.length,
      read: async (offset, length) => {
        const piece = bytes.slice(offset, Math.min(bytes.length, offset + length));
        reads.push(piece.length);
        return piece;
      },
    },
  };
}

/** Every page's pass-through JPEG (or null), as a finder gives them. */
async function jpegsOf(finder: FullPageJpegFinder | null): Promise<(Uint8Array | null)[] | null> {
  if (!finder) return null;
  const out: (Uint8Array | null)[] = [];
  for (let i = 0; i < finder.pageCount; i++) out.push(await finder.fullPageJpeg(i));
  return out;
}

/**
 * An incremental update appended to `bytes`: new versions of the given objects, in a
 * cross-reference table whose trailer points back at the file's own section.
 */
function appendUpdate(bytes: Buffer, objects: Record<number, string>): Buffer {
  const previous = Number(/startxref\s+(\d+)\s*%%EOF\s*$/.exec(bytes.toString('latin1'))![1]);
  const trailer = /trailer\s*<<([\s\S]*?)>>\s*startxref/.exec(bytes.toString('latin1'));
  const root = /\/Root\s+(\d+ \d+ R)/.exec(trailer ? trailer[1] : bytes.toString('latin1'))![1];
  const size = Number(/\/Size\s+(\d+)/.exec(trailer ? trailer[1] : bytes.toString('latin1'))![1]);
  const parts = [bytes, Buffer.from('\n')];
  let at = bytes.length + 1;
  let table = 'xref\n';
  for (const [number, body] of Object.entries(objects)) {
    const object = Buffer.from(`${number} 0 obj\n${body}\nendobj\n`);
    table += `${number} 1\n${String(at).padStart(10, '0')} 00000 n \n`;
    parts.push(object);
    at += object.length;
  }
  parts.push(
    Buffer.from(`${table}trailer\n<< /Size ${size} /Root ${root} /Prev ${previous} >>\nstartxref\n${at}\n%%EOF\n`),
  );
  return Buffer.concat(parts);
}

const content = (text: string) => `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;

let work: string;
const files: Record<string, Buffer> = {};
let sources: Buffer[] = [];
/** A JPEG of noise, 7 MB: more than one piece of a copy. */
let large: string;

beforeAll(async () => {
  if (missingPdfTools.length > 0) return;
  work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-structure-'));
  const colour = magickJpeg(work, 'colour.jpg', 2000, 1500);
  const grey = magickJpeg(work, 'grey.jpg', 1500, 2000, { grey: true, seed: 3 });
  sources = [readFileSync(colour), readFileSync(grey)];
  large = path.join(work, 'large.jpg');
  execFileSync('convert', ['-seed', '5', '-size', '2400x1800', 'xc:', '+noise', 'Random', '-quality', '90', large]);
  const photos = img2pdf(work, 'photos.pdf', [colour, grey]);
  files.img2pdf = readFileSync(photos);
  const packed = path.join(work, 'packed.pdf');
  execFileSync('qpdf', ['--object-streams=generate', photos, packed]);
  files.objectStreams = readFileSync(packed);
  const doc = await PDFDocument.load(files.img2pdf);
  const contents = doc.getPage(0).node.get(PDFName.of('Contents')) as PDFRef;
  const drawing = new TextDecoder().decode(decodePDFRawStream(doc.context.lookup(contents) as PDFRawStream).decode());
  // The first page now draws its image again at half size over it: no longer one image.
  files.updated = appendUpdate(files.img2pdf, {
    [contents.objectNumber]: content(`${drawing}\nq 0.5 0 0 0.5 0 0 cm\n${drawing}\nQ`),
  });
  files.libraryStreams = Buffer.from(await doc.save({ useObjectStreams: true }));
}, 60_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(missingPdfTools.length > 0)('a PDF read where it lies', () => {
  it.each([
    ['img2pdf', 'img2pdf', [true, true]],
    ['qpdf with object streams and a cross-reference stream', 'objectStreams', [true, true]],
    ['an incremental update that redraws page 1', 'updated', [false, true]],
    ['the PDF library with object streams', 'libraryStreams', [true, true]],
  ] as const)('%s: the pages and JPEGs the whole file gives, never read whole', async (_name, key, passes) => {
    const bytes = new Uint8Array(files[key]);
    const { source, reads } = recorded(bytes);
    const finder = await FullPageJpegFinder.open(source);
    // The structure is a small part of a file of photos.
    expect(reads.reduce((sum, n) => sum + n, 0)).toBeLessThan(bytes.length / 4);
    const found = await jpegsOf(finder);
    expect(found?.map((jpeg) => jpeg !== null)).toEqual(passes);
    expect(found).toEqual(await jpegsOf(await FullPageJpegFinder.openWhole(bytes)));
    // The JPEGs img2pdf embedded unchanged.
    for (const [i, jpeg] of found!.entries()) if (jpeg) expect(Buffer.compare(jpeg, sources[i])).toBe(0);
  });

  it('copies a JPEG of megabytes in pieces of at most four, the bytes unchanged', async () => {
    const jpeg = readFileSync(large);
    expect(jpeg.length).toBeGreaterThan(4 * 1024 * 1024);
    const bytes = new Uint8Array(readFileSync(img2pdf(work, 'large.pdf', [large])));
    const { source, reads } = recorded(bytes);
    const finder = await FullPageJpegFinder.open(source);
    const pieces: Uint8Array[] = [];
    expect(await finder!.copyFullPageJpeg(0, async (piece) => void pieces.push(piece.slice()))).toBe(true);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.compare(Buffer.concat(pieces), jpeg)).toBe(0);
    expect(Math.max(...reads)).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it('turns down a large JPEG whose EXIF tag turns it, and one cut short, though both start well', async () => {
    const jpeg = new Uint8Array(readFileSync(large));
    writeFileSync(path.join(work, 'turned.jpg'), withExifOrientation(jpeg, 6));
    const turned = readFileSync(img2pdf(work, 'turned.pdf', [path.join(work, 'turned.jpg')]));
    // A stream whose JPEG ends half way: its length and end marker say so only at its end.
    const cut = Buffer.concat([
      jpeg.subarray(0, jpeg.length >> 1),
      Buffer.alloc(jpeg.length - (jpeg.length >> 1), 0x55),
    ]);
    const damaged = readFileSync(img2pdf(work, 'cut.pdf', [large]));
    const at = damaged.indexOf(Buffer.from(jpeg.subarray(0, 64)));
    cut.copy(damaged, at);
    for (const file of [turned, damaged]) {
      const finder = await FullPageJpegFinder.open(recorded(new Uint8Array(file)).source);
      expect(await finder!.copyFullPageJpeg(0, async () => undefined)).toBe(false);
    }
  });

  it.each([
    ['cut short', () => readFileSync(truncated(work, 'cut-photos.pdf', writeTo('img2pdf', files.img2pdf), 0.8))],
    ['a cross-reference offset that misses', () => missedOffset(files.img2pdf)],
  ])('a file %s cannot be followed; a small one is read whole, as before', async (_name, make) => {
    const bytes = new Uint8Array(make());
    await expect(PdfStructure.open(recorded(bytes).source)).rejects.toThrow();
    expect(await jpegsOf(await FullPageJpegFinder.open(recorded(bytes).source))).toEqual(
      await jpegsOf(await FullPageJpegFinder.openWhole(bytes)),
    );
  });
});

function writeTo(name: string, bytes: Uint8Array): string {
  const file = path.join(work, `${name}.pdf`);
  writeFileSync(file, bytes);
  return file;
}

/** The file with its startxref offset moved into the middle of an object. */
function missedOffset(bytes: Buffer): Buffer {
  const text = bytes.toString('latin1');
  const match = /startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))!;
  const moved = String(Number(match[1]) + 3);
  return Buffer.from(text.slice(0, text.lastIndexOf('startxref')) + `startxref\n${moved}\n%%EOF\n`, 'latin1');
}
