// Which pages are passed through as their embedded JPEG, on PDFs made by other tools (img2pdf,
// qpdf) and by the PDF library with one thing changed each: only an upright JPEG drawn over the
// whole page, with nothing that changes how it looks, may be saved byte for byte.
import { PDFDocument, PDFName, PDFRawStream, StandardFonts, degrees, type PDFImage } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FullPageJpegFinder } from '../../../../src/services/pdf/full-page-jpeg';
import { withExifOrientation } from '../../../fixtures/image-fixtures';
import { corrupt, encrypted, img2pdf, magickJpeg, magickPng, missingPdfTools } from '../../../fixtures/pdf-fixtures';

/**
 * The tests here need external tools; without them the whole group is skipped, its hooks included.
 */
const skipReason = missingPdfTools.length > 0 ? `missing ${missingPdfTools.join(', ')}` : null;

let work: string;
let colour: Uint8Array;
let grey: Uint8Array;

/** The first page's pass-through bytes, or null; `undefined` when the file could not be opened. */
async function passedThrough(pdf: Uint8Array, page = 0): Promise<Uint8Array | null | undefined> {
  // Keeps two outcomes apart: undefined when no finder could be made, null when the file opened
  // but the page must be rendered.
  const finder = await FullPageJpegFinder.open(pdf);
  return finder ? finder.fullPageJpeg(page) : undefined;
}

function rotated(source: string, rotation: string): Uint8Array {
  // Punctuation is stripped from the rotation for the file name, so +90:1 gives rotated901. The
  // bytes are read back at once, so a later call may write over the same name.
  const file = path.join(work, `rotated${rotation.replace(/\W/g, '')}-${path.basename(source)}`);
  execFileSync('qpdf', [`--rotate=${rotation}`, '--', source, file]);
  return readFileSync(file);
}

/** A one-page PDF of the library's: the JPEG embedded, the page drawn by `draw`. */
async function libraryPdf(
  jpeg: Uint8Array,
  draw: (doc: PDFDocument, image: PDFImage, size: { width: number; height: number }) => Promise<void> | void,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(jpeg);
  // One pixel becomes one point, so a page of this size is covered exactly by the image drawn at
  // the same size.
  const size = { width: image.width, height: image.height };
  // Awaited before saving, because some changes have to embed the image or a font first.
  await draw(doc, image, size);
  return doc.save({ useObjectStreams: false });
}

function fullPage(doc: PDFDocument, image: PDFImage, size: { width: number; height: number }) {
  doc.addPage([size.width, size.height]).drawImage(image, { x: 0, y: 0, ...size });
}

/** Sets an entry on the embedded image's dictionary (its stream exists once embedded). */
async function withImageEntry(doc: PDFDocument, image: PDFImage, key: string, value: () => unknown) {
  // The library writes the image's stream only on embedding, normally at save. Without this call
  // the lookup would find no stream to change.
  await image.embed();
  const stream = doc.context.lookup(image.ref);
  if (!(stream instanceof PDFRawStream)) throw new Error('no image stream');
  stream.dict.set(PDFName.of(key), value() as never);
}

describe.skipIf(skipReason !== null)('FullPageJpegFinder', () => {
  const files: Record<string, string> = {};

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-full-page-'));
    files.colour = magickJpeg(work, 'colour.jpg', 320, 240);
    files.grey = magickJpeg(work, 'grey.jpg', 200, 280, { grey: true, seed: 3 });
    // The source bytes are kept as the reference for the byte-for-byte comparisons.
    colour = readFileSync(files.colour);
    grey = readFileSync(files.grey);
    files.photos = img2pdf(work, 'photos.pdf', [files.colour, files.grey]);
    files.png = img2pdf(work, 'png.pdf', [magickPng(work, 'grad.png', 200, 150)]);
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('passes img2pdf pages through as the very JPEG bytes it embedded, colour and grey', async () => {
    const finder = await FullPageJpegFinder.open(readFileSync(files.photos));
    expect(finder?.pageCount).toBe(2);
    expect(Buffer.from((await finder!.fullPageJpeg(0))!).equals(colour)).toBe(true);
    expect(Buffer.from((await finder!.fullPageJpeg(1))!).equals(grey)).toBe(true);
  });

  it('passes through a page the PDF library drew edge to edge', async () => {
    const pdf = await libraryPdf(colour, fullPage);
    expect(Buffer.from((await passedThrough(pdf))!).equals(colour)).toBe(true);
  });

  // The suffix :1 limits the turn to the first page, which leaves the second as a control in the
  // same file.
  it.each(['+90', '+180', '+270', '-90'])('renders a page turned by %s degrees (qpdf --rotate)', async (turn) => {
    const pdf = rotated(files.photos, `${turn}:1`);
    const finder = await FullPageJpegFinder.open(pdf);
    expect(await finder!.fullPageJpeg(0)).toBeNull();
    // The page left alone still passes.
    expect(Buffer.from((await finder!.fullPageJpeg(1))!).equals(grey)).toBe(true);
  });

  it('passes a page turned a full circle', async () => {
    // 360 degrees shows the page upright again, so a rotation entry that is not zero is no reason
    // in itself to render.
    const pdf = await libraryPdf(colour, (doc, image, size) => {
      fullPage(doc, image, size);
      doc.getPage(0).setRotation(degrees(360));
    });
    expect(Buffer.from((await passedThrough(pdf))!).equals(colour)).toBe(true);
  });

  type Change = [what: string, jpeg: () => Uint8Array, draw: Parameters<typeof libraryPdf>[1]];

  // Each case draws the JPEG with one thing changed, so a refusal can only come from that. The
  // bytes are given as functions because the table is built before beforeAll has filled them in.
  const CHANGES: Change[] = [
    [
      'a soft mask (SMask) on the JPEG',
      () => colour,
      async (doc, image, size) => {
        fullPage(doc, image, size);
        // One grey byte per pixel, 320 × 240 = 76,800 in all, each 128: about half transparent. It
        // is registered because a PDF refers to a stream as an object of its own.
        const mask = doc.context.register(
          doc.context.stream(new Uint8Array(size.width * size.height).fill(128), {
            Type: 'XObject',
            Subtype: 'Image',
            Width: size.width,
            Height: size.height,
            ColorSpace: 'DeviceGray',
            BitsPerComponent: 8,
          }),
        );
        await withImageEntry(doc, image, 'SMask', () => mask);
      },
    ],
    [
      'a colour-key mask on the JPEG',
      () => colour,
      async (doc, image, size) => {
        fullPage(doc, image, size);
        // A lowest and a highest value for each of the three colour components: pixels with all
        // three between 0 and 10 are not painted.
        await withImageEntry(doc, image, 'Mask', () => doc.context.obj([0, 10, 0, 10, 0, 10]));
      },
    ],
    [
      'an inverting Decode array',
      () => grey,
      async (doc, image, size) => {
        fullPage(doc, image, size);
        // Reversed from the usual 0 to 1, so black shows as white. The grey JPEG has one component
        // and needs just this one pair.
        await withImageEntry(doc, image, 'Decode', () => doc.context.obj([1, 0]));
      },
    ],
    [
      'the image over half the page',
      () => colour,
      (doc, image, size) => {
        // The image covers 160 of the page's 320 points, so the page also shows blank paper that
        // the JPEG does not hold.
        doc
          .addPage([size.width, size.height])
          .drawImage(image, { x: 0, y: 0, width: size.width / 2, height: size.height });
      },
    ],
    [
      'the image drawn twice',
      () => colour,
      (doc, image, size) => {
        // The second drawing hides the first exactly, yet the page is still rendered: a repeated
        // drawing is refused even when it looks the same.
        const page = doc.addPage([size.width, size.height]);
        page.drawImage(image, { x: 0, y: 0, ...size });
        page.drawImage(image, { x: 0, y: 0, ...size });
      },
    ],
    [
      'the image flipped upside down',
      () => colour,
      (doc, image, size) => {
        // Starting at the top with a negative height, the image runs from 240 down to 0. It fills
        // the page, so only its direction can give it away.
        doc
          .addPage([size.width, size.height])
          .drawImage(image, { x: 0, y: size.height, width: size.width, height: -size.height });
      },
    ],
    ['an EXIF orientation other than upright', () => withExifOrientation(colour, 6), fullPage],
  ];

  it.each(CHANGES)('renders a page with %s', async (_what, jpeg, draw) => {
    // Null, not undefined: the file was opened and the page itself was refused.
    expect(await passedThrough(await libraryPdf(jpeg(), draw))).toBeNull();
  });

  it('passes a JPEG with a label drawn over it (a page number) through unchanged', async () => {
    // The label is not part of the image stream, so the saved JPEG comes out without it.
    const pdf = await libraryPdf(colour, async (doc, image, size) => {
      fullPage(doc, image, size);
      doc.getPage(0).drawText('Page 1 of 1', { x: 10, y: 10, font: await doc.embedFont(StandardFonts.Helvetica) });
    });
    expect(Buffer.from((await passedThrough(pdf))!).equals(colour)).toBe(true);
  });

  it('passes an upright EXIF orientation through unchanged', async () => {
    // Orientation 1 means upright. The result is compared with the tagged bytes, not the plain
    // ones, so the EXIF data must survive as well.
    const tagged = withExifOrientation(colour, 1);
    const pdf = await libraryPdf(tagged, fullPage);
    expect(Buffer.from((await passedThrough(pdf))!).equals(Buffer.from(tagged))).toBe(true);
  });

  it('renders a Flate (PNG) page', async () => {
    expect(await passedThrough(readFileSync(files.png))).toBeNull();
  });

  it('does not open an encrypted file: its streams hold ciphertext, so every page is rendered', async () => {
    // Undefined shows that the refusal comes on opening, before any page is looked at.
    expect(await passedThrough(readFileSync(encrypted(work, 'encrypted.pdf', files.photos)))).toBeUndefined();
  });

  it('passes nothing through from a corrupt file', async () => {
    // Either outcome will do here, no finder or no JPEG for the page, so both are folded into
    // null.
    expect((await passedThrough(readFileSync(corrupt(work, 'corrupt.pdf')))) ?? null).toBeNull();
  });

  it('answers null for a page past the end', async () => {
    const finder = await FullPageJpegFinder.open(readFileSync(files.photos));
    // Pages count from 0, so in a file of two pages 2 is the first index past the end.
    expect(await finder!.fullPageJpeg(2)).toBeNull();
  });
});
