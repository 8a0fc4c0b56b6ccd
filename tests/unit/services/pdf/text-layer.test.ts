/*
 * Checks the invisible text that makes a scanned page searchable, first as a content string and
 * then inside finished PDFs. The string tests parse the operators returned by textLayerContent and
 * compare them with positions worked out from WORDS. The file tests go through build, which
 * publishes a one-page document, and let command-line readers such as pdftotext, MuPDF,
 * Ghostscript and qpdf say what they find. Those tools must be installed, and a non-zero exit
 * makes execFileSync throw and so fails the test. WORDS, the white picture and the 1000 x 500 size
 * given to the writer belong together: changing one shifts the expected boxes.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageWords } from '../../../../src/imaging/ocr/page-words';
import { StreamedPdfWriter, type WriterOptions } from '../../../../src/services/pdf/streamed-pdf-writer';
import { encodeBilevelPng } from '../../../../src/imaging/codecs/bilevel-png';
import { publishStreamed } from '../../../../src/services/pdf/publish-file';
import { encodedWord, textLayerContent } from '../../../../src/services/pdf/text-layer';
import { solid, writeImage } from '../../../fixtures/image-fixtures';
import { qpdfCheck } from '../../support/pdf-probe';
import { installTestPlatform, type TestPlatform } from '../../support/test-platform';

const W = 595.275590551181;
// A 1000 x 500 image: the page is W x W/2 points, so one pixel is W/1000 points.
const PX = W / 1000;

/** Two lines; the second word of line 0 sits lower (a descender) than its neighbours. */
const WORDS: PageWords = {
  imageWidth: 1000,
  imageHeight: 500,
  lines: [
    { left: 100, top: 100, width: 600, height: 50 },
    { left: 100, top: 300, width: 300, height: 40 },
  ],
  words: [
    { text: 'Report', left: 100, top: 100, width: 200, height: 40, line: 0 },
    { text: 'bugs', left: 320, top: 110, width: 120, height: 40, line: 0 },
    { text: 'naïve', left: 460, top: 100, width: 240, height: 40, line: 0 },
    { text: 'Total:', left: 100, top: 300, width: 300, height: 40, line: 1 },
  ],
};

let env: TestPlatform;
let jpeg: Uint8Array;

beforeAll(async () => {
  env = await installTestPlatform();
  await writeImage('/tmp/white.jpg', solid(1000, 500, [255, 255, 255]));
  jpeg = await env.fs.readFile('/tmp/white.jpg');
});

afterAll(() => env.dispose());

/**
 * Publishes one page and returns its path on the host, where the external tools can open it. Each
 * caller passes its own name, so the results do not overwrite each other. A replacement picture
 * must also be 1000 x 500, because that size is passed on whatever the bytes are.
 */
async function build(
  name: string,
  words?: PageWords,
  labels = false,
  options: WriterOptions = {},
  picture: Uint8Array = jpeg,
): Promise<string> {
  const path = `/documents/${name}.pdf`;
  await publishStreamed(env.fs, path, async (out) => {
    // The fixed creation time keeps the clock out of the output, which the byte-for-byte
    // comparison of two builds in the last test depends on.
    const pdf = await StreamedPdfWriter.start(out, new Date(Date.UTC(2025, 0, 7, 9, 5)), options);
    await pdf.addPicturePage(picture, 1000, 500, words);
    await pdf.finish(labels);
  });
  return env.host(path);
}

describe('textLayerContent', () => {
  it('stands each word on its line with the line height as size and stretches it to its width', () => {
    const content = textLayerContent(WORDS, { x: 0, y: 0, width: W, height: W / 2 });
    const words = content.split('\n').filter((l) => l.endsWith('Tj'));
    expect(words).toHaveLength(4);
    // For "Report" the size comes from the line's 50 px, about 29.76 pt, not from the word's own
    // 40 px. The stretch is then 200 / (6 * 0.5 * 50), or about 133.33 percent.
    const [size, tz, x, y] = words[0]
      .match(/OcrText ([\d.]+) Tf ([\d.]+) Tz 1 0 0 1 ([\d.]+) ([\d.]+) Tm/)!
      .slice(1)
      .map(Number);
    expect(size).toBeCloseTo(50 * PX, 1);
    // 6 glyphs of half an em at that size, stretched to 200 px.
    expect((tz / 100) * 6 * 0.5 * size).toBeCloseTo(200 * PX, 1);
    expect(x).toBeCloseTo(100 * PX, 1);
    // Image rows count down from the top and PDF points count up from the bottom. The line ends at
    // row 100 + 50 = 150, so its baseline is 350 px above the page bottom, about 208.35 pt.
    expect(y).toBeCloseTo((500 - 150) * PX, 1);
    // The lower word of the line shares its baseline.
    expect(words[1]).toMatch(new RegExp(` ${y.toFixed(2).replace(/0+$/, '')} Tm`));
    // Mode 3 neither fills nor strokes the glyphs, so the text can be selected but not seen. The q
    // and Q pair keeps that mode from leaking into whatever is drawn next.
    expect(content.startsWith('q\nBT\n3 Tr\n')).toBe(true);
    expect(content.endsWith('ET\nQ\n')).toBe(true);
  });

  it('places the words inside the picture where it is drawn, not at the page origin', () => {
    // The picture is drawn at half a point per pixel here, with an offset, so "Report" must start
    // at 50 + 50 = 100 and 20 + 175 = 195.
    const content = textLayerContent(WORDS, { x: 50, y: 20, width: 500, height: 250 });
    const [x, y] = content
      .match(/Tz 1 0 0 1 ([\d.]+) ([\d.]+) Tm/)!
      .slice(1)
      .map(Number);
    expect(x).toBeCloseTo(50 + 100 * 0.5, 2);
    expect(y).toBeCloseTo(20 + 350 * 0.5, 2);
  });

  it('writes nothing for a page without words or without a size', () => {
    // The empty string lets a caller leave the layer out altogether. An image width of 0 has to be
    // caught as well, since no scale can be derived from it.
    expect(textLayerContent({ ...WORDS, words: [] }, { x: 0, y: 0, width: W, height: W / 2 })).toBe('');
    expect(textLayerContent({ ...WORDS, imageWidth: 0 }, { x: 0, y: 0, width: W, height: W / 2 })).toBe('');
  });

  // Each character kept becomes four hex digits: the second row is 00E9, 2014 and 201C once the
  // space is removed. In the last row the emoji is a surrogate pair, and both halves have to go
  // along with the control character.
  it.each([
    ['ASCII', 'Ab1', '004100620031'],
    ['Latin-1 and typography', 'é—“', '00E9201420 1C'.replace(' ', '')],
    ['a ligature stays one code', 'ﬁ', 'FB01'],
    ['controls and characters beyond the BMP are left out', 'a\u0007😀b', '00610062'],
  ])('encodes %s as UTF-16 code units', (_what, text, hex) => {
    expect(encodedWord(text)).toBe(hex);
  });
});

describe('a page with its text layer', () => {
  it('gives the words back in order, on their lines, and readers open it cleanly', async () => {
    const file = await build('searchable', WORDS, true);
    qpdfCheck(file);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Runs of spaces are collapsed because the layout mode pads words to mimic their positions;
    // only the order and the line breaks matter here.
    expect(
      text
        .split('\n')
        .map((l) => l.trim().replace(/\s+/g, ' '))
        .filter(Boolean),
    ).toEqual(['Report bugs naïve', 'Total:', 'Page 1 of 1']);
    // The three last columns say that the font is embedded, is not a subset and has a Unicode map,
    // which is what lets readers turn its codes back into text.
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).toMatch(
      /GlyphLessFont\s+CID TrueType\s+Identity-H\s+yes\s+no\s+yes/,
    );
    // MuPDF and Ghostscript parse the embedded font and find the same words.
    const mutool = execFileSync('mutool', ['draw', '-F', 'txt', '-o', '-', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(mutool).toContain('Report');
    expect(mutool).toContain('Total:');
    const gs = execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-sDEVICE=txtwrite', '-sOutputFile=-', file], {
      encoding: 'utf8',
    });
    expect(gs).toMatch(/Report\s+bugs\s+naïve/);
  });

  // On an A4 sheet the 1000 x 500 picture is fitted inside the quarter-inch margin: 559.28 pt
  // wide (0.55928 pt a pixel), 18 pt from the left and 281.13 pt from the top.
  const A4_SCALE = (595.2756 - 36) / 1000;
  it.each([
    ['a photo-sized page', 'boxes', {}, PX, 0, 0],
    ['an A4 sheet', 'boxes-a4', { pageSize: 'a4' }, A4_SCALE, 18, (841.8898 - 500 * A4_SCALE) / 2],
  ] as const)("covers each word's box with the word's selection on %s (pdftotext's boxes)", async (...row) => {
    const [, name, options, scale, left, top] = row;
    const file = await build(name, WORDS, false, options);
    const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    // Groups 1 to 4 are the box edges and group 5 is the word, so slice(1, 5) takes just the
    // numbers.
    const boxes = [...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]+)</g)].map(
      (m) => ({ text: m[5], box: m.slice(1, 5).map(Number) }),
    );
    expect(boxes.map((b) => b.text)).toEqual(['Report', 'bugs', 'naïve', 'Total:']);
    boxes.forEach(({ box: [x0, y0, x1, y1] }, i) => {
      const word = WORDS.words[i];
      const line = WORDS.lines[word.line];
      // pdftotext's y runs down from the page top, in points, as the image's does in pixels.
      expect(x0).toBeCloseTo(left + word.left * scale, 0);
      expect(x1).toBeCloseTo(left + (word.left + word.width) * scale, 0);
      // Vertically the selection has to contain the word and be as tall as its line. On the
      // photo-sized page "bugs" spans 65.48 to 89.29 pt, while its selection is about 29.76 pt
      // high for the 50 px line. The half point allows for rounding.
      expect(y0).toBeLessThanOrEqual(top + word.top * scale + 0.5);
      expect(y1).toBeGreaterThanOrEqual(top + (word.top + word.height) * scale - 0.5);
      expect(y1 - y0).toBeCloseTo(line.height * scale, 0);
    });
  });

  it('is encrypted with the rest of a password-protected file: only the password gives the words back', async () => {
    const file = await build('protected', WORDS, true, { password: 'correct horse' });
    execFileSync('qpdf', ['--password=correct horse', '--check', file], { stdio: 'pipe' });
    const text = execFileSync('pdftotext', ['-upw', 'correct horse', file, '-'], { encoding: 'utf8' });
    expect(text.replace(/\s+/g, ' ').trim()).toBe('Report bugs naïve Total: Page 1 of 1');
    // The font's streams are decrypted too: MuPDF parses them and finds the words.
    const mutool = execFileSync('mutool', ['draw', '-p', 'correct horse', '-F', 'txt', '-o', '-', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(mutool).toContain('naïve');
    // Without the password pdftotext exits with an error, which execFileSync turns into an
    // exception.
    expect(() => execFileSync('pdftotext', [file, '-'], { stdio: 'pipe' })).toThrow();
    // The font's dictionaries sit in the encrypted object streams: its name is nowhere in clear.
    expect(readFileSync(file).toString('latin1')).not.toContain('GlyphLessFont');
  });

  it('goes on a black-and-white page (a 1-bit image) as on a JPEG one', async () => {
    // White everywhere except the top 20 rows, so the image holds both levels. The first word
    // starts at row 100, clear of the black band.
    const grey = new Uint8Array(1000 * 500).fill(255);
    grey.fill(0, 0, 1000 * 20);
    const png = await encodeBilevelPng(grey, 1000, 500);
    const file = await build('bilevel', WORDS, false, {}, png);
    // The columns read colour space, components and bits per component, proving that the picture
    // stayed at one bit instead of becoming a JPEG.
    expect(execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })).toMatch(/\bgray\s+1\s+1\b/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    expect(text.replace(/\s+/g, ' ').trim()).toBe('Report bugs naïve Total:');
  });

  it('draws nothing: the page looks the same with and without its text', async () => {
    const plain = await build('plain');
    const searchable = await build('looks', WORDS);
    // With no output name pdftoppm writes the image to stdout, and with no encoding set the result
    // is a Buffer, so equals compares the rendered pixels exactly.
    const render = (file: string) => execFileSync('pdftoppm', ['-r', '36', '-gray', file], { maxBuffer: 1 << 24 });
    expect(render(searchable).equals(render(plain))).toBe(true);
  });

  it('adds nothing at all for a page on which no word was read', async () => {
    const plain = readFileSync(await build('before'));
    const noWords = readFileSync(await build('empty-words', { ...WORDS, words: [] }));
    // Equal bytes mean that an empty word list adds not even a font object. The names differ on
    // purpose, so the file name must not reach the content either.
    expect(noWords.equals(plain)).toBe(true);
  });
});
