/*
 * Runs the page-reading task with the real text engine and checks both the answer it returns and
 * the word file it writes. The setup installs a test platform and places the inputs in its /tmp: a
 * rendered PDF page, a blank sheet, a text file with an image name and a bare PNG header. The
 * printed-page test reads the JSON back and checks text, order and boxes; the others check only
 * the answer. The printed page depends on a PDF of the host system, and its test is skipped where
 * that is absent.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageTextOf, pageWordsFromJson } from '../../../src/imaging/ocr/page-words';
import { TOO_LARGE_TO_READ, recognizePageTextTask } from '../../../src/workers/ocr-tasks';
import { solid, writeImage } from '../../fixtures/image-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

const SOURCE = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';

let env: TestPlatform;

/** A PNG whose header claims `width` x `height` (nothing past the header). */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const v = new DataView(bytes.buffer);
  // PNG numbers are big-endian, which is the DataView default, so no flag is passed.
  v.setUint32(16, width);
  v.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

beforeAll(async () => {
  env = await installTestPlatform();
  if (existsSync(SOURCE)) {
    // Renders page 10 alone at 100 dpi. With -singlefile the tool adds only .png to the given
    // name, so the result is /tmp/printed.png.
    execFileSync('pdftoppm', [
      '-r',
      '100',
      '-f',
      '10',
      '-l',
      '10',
      '-png',
      '-singlefile',
      SOURCE,
      env.host('/tmp/printed'),
    ]);
  }
  await writeImage('/tmp/blank.jpg', solid(600, 800, [255, 255, 255]));
  await env.fs.writeFile('/tmp/notes.jpg', new TextEncoder().encode('shopping list, not a picture'));
  // The header claims 30 million pixels with no data behind them. The expected answer is the size
  // message and not the unreadable one, so the size has to be judged before the pixels are
  // decoded.
  await env.fs.writeFile('/tmp/huge.png', pngHeader(6000, 5000));
}, 180_000);

afterAll(() => env.dispose());

describe('_recognizePageText', () => {
  it.skipIf(!existsSync(SOURCE))(
    "writes a printed page's words, in reading order, with their boxes",
    async () => {
      const answer = await recognizePageTextTask({ inputPath: '/tmp/printed.png', outputPath: '/tmp/printed.json' });
      expect(answer).toMatchObject({ success: true });
      const page = pageWordsFromJson(readFileSync(env.host('/tmp/printed.json')))!;
      // The success test narrows the answer to the variant that has a word count, which must agree
      // with the file.
      expect(answer.success && answer.words).toBe(page.words.length);
      expect([page.imageWidth, page.imageHeight]).toEqual([850, 1100]);
      const text = pageTextOf(page);
      expect(text).toMatch(/^Chapter 3: Utilities/);
      expect(text).toContain('generates an ASN.1 structure from a file');
      // Checks the reading order: the engine must not swap the blocks of the page.
      expect(text.indexOf('Usage:')).toBeLessThan(text.indexOf('For example'));
      // Boxes are in pixels of the input image, so none may reach past 850 × 1100.
      for (const word of page.words) {
        expect(word.left + word.width).toBeLessThanOrEqual(850);
        expect(word.top + word.height).toBeLessThanOrEqual(1100);
      }
    },
    180_000,
  );

  // A sheet without words is a success with a count of 0, not a failure. For the missing file only
  // the start of the message is fixed, since the rest comes from the file system.
  const cases = [
    { what: 'a blank sheet: no words, still a success', input: '/tmp/blank.jpg', answer: { success: true, words: 0 } },
    {
      what: 'a file that is no image',
      input: '/tmp/notes.jpg',
      answer: { success: false, error: 'The page image could not be read' },
    },
    { what: 'a page too large to read', input: '/tmp/huge.png', answer: { success: false, error: TOO_LARGE_TO_READ } },
    {
      what: 'a missing file',
      input: '/tmp/gone.jpg',
      answer: { success: false, error: expect.stringMatching(/^Exception: /) },
    },
  ];
  it.each(cases)(
    'answers $what',
    async ({ input, answer }) => {
      expect(await recognizePageTextTask({ inputPath: input, outputPath: '/tmp/out.json' })).toEqual(answer);
    },
    180_000,
  );

  it('refuses a bad map with its reason', async () => {
    expect(await recognizePageTextTask({ inputPath: 3 })).toEqual({
      success: false,
      error: 'Exception: "inputPath" must be a string',
    });
  });
});
