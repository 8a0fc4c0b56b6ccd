// Which pages give back their JPEG unchanged: one full-page JPEG that decodes whole, with at
// most text and paths drawn over it (this app's page numbers). A cut or garbage stream, a
// clip or transparency on the image, or vector art beside it: rendered instead.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FullPageJpegFinder, jpegIsWhole } from '../../../../src/services/pdf/full-page-jpeg';
import { JpegWholeness } from '../../../../src/services/pdf/jpeg-wholeness';
import { jpegPagePdf, magickJpeg, missingPdfTools, pdfimagesJpegs } from '../../../fixtures/pdf-fixtures';
import { runPaperlane } from '../../support/cli-run';

/**
 * The directory is made while the module loads and is shared by the suites below, so every file
 * written into it needs a name of its own.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'paperlane-full-page-'));
/**
 * Filled in beforeAll, after the test tables have been built. That is why the tables hold
 * functions such as () => photo: a plain value would still be undefined there.
 */
let photo: Buffer;

/** What the finder says of each page: the JPEG's bytes, or null. */
async function pagesOf(pdf: string): Promise<(Buffer | null)[]> {
  const finder = await FullPageJpegFinder.open(new Uint8Array(readFileSync(pdf)));
  expect(finder).not.toBeNull();
  const pages: (Buffer | null)[] = [];
  for (let i = 0; i < finder!.pageCount; i++) {
    const jpeg = await finder!.fullPageJpeg(i);
    // Copied into a Buffer, the type that photo has, so that like is compared with like.
    pages.push(jpeg ? Buffer.from(jpeg) : null);
  }
  return pages;
}

// Not tied to the PDF tools: the last suite runs without them and reads photo.jpg from disk
// through its converters.
beforeAll(() => {
  photo = readFileSync(magickJpeg(work, 'photo.jpg', 300, 200));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe.skipIf(missingPdfTools.length > 0)('a page of this app with its page number gives back its JPEG', () => {
  it.each([
    ['with page numbers', []],
    ['without page numbers', ['--no-page-numbers']],
  ])('%s', async (_label, flags) => {
    // No flags gives data0 and one flag gives data1, so the two runs don't share a data directory.
    const data = path.join(work, `data${flags.length}`);
    const run = await runPaperlane(
      ['create', '--name', 'Own', ...flags, path.join(work, 'photo.jpg'), path.join(work, 'photo.jpg')],
      data,
    );
    expect(run.code, run.stderr).toBe(0);
    const pdf = path.join(data, JSON.parse(run.stdout).path);
    // A fresh directory for each run keeps the reference images of one PDF apart from those of the
    // other.
    const embedded = pdfimagesJpegs(pdf, mkdtempSync(path.join(work, 'ref-')));
    // The reference is what lies in the PDF, not photo.jpg, so the test holds whether or not the
    // create command encodes the photo anew.
    expect(await pagesOf(pdf)).toEqual(embedded);
  });
});

describe.skipIf(missingPdfTools.length > 0)('a page image is passed on only when the page shows it as it is', () => {
  it.each([
    { name: 'the image alone', jpeg: () => photo, content: undefined, passes: true },
    {
      name: 'text over it',
      jpeg: () => photo,
      content: 'q 300 0 0 200 0 0 cm /Im0 Do Q BT /F1 9 Tf 140 10 Td (Page 1 of 1) Tj ET',
      passes: true,
    },
    {
      name: 'a filled label and a TJ array over it',
      // The graphics state /GS0 is set here after the image's Q, so it touches the label alone. In
      // the transparency case below it comes before Do, and the page is refused.
      jpeg: () => photo,
      content:
        'q 300 0 0 200 0 0 cm /Im0 Do Q q /GS0 gs 1 1 1 rg 130 5 40 12 re f Q BT 0.2 g /F1 9 Tf 1 0 0 1 135 8 Tm [(P) 20 (age)] TJ ET',
      passes: true,
    },
    {
      name: 'a cut stream',
      // The first 60% of the bytes: headers and the start of the picture are in order, but the end
      // is missing.
      jpeg: () => photo.subarray(0, Math.floor(photo.length * 0.6)),
      content: undefined,
      passes: false,
    },
    {
      name: 'garbage after a JPEG marker',
      // Starts and ends with genuine JPEG markers. The bytes after the first segment marker read
      // as a length of 0x5a5a, or 23130, far beyond the 2000 that follow, and no frame is ever
      // reached.
      jpeg: () =>
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x5a), Buffer.from([0xff, 0xd9])]),
      content: undefined,
      passes: false,
    },
    {
      name: 'a clip before it',
      // The clip keeps the left 150 of the 300 units the image covers, so the page shows half of
      // what the JPEG holds.
      jpeg: () => photo,
      content: 'q 0 0 150 200 re W n 300 0 0 200 0 0 cm /Im0 Do Q',
      passes: false,
    },
    { name: 'transparency on it', jpeg: () => photo, content: 'q /GS0 gs 300 0 0 200 0 0 cm /Im0 Do Q', passes: false },
    {
      name: 'a second image',
      // The same image object is drawn twice, so finding one image among the page's resources is
      // not enough: the drawing has to be followed.
      jpeg: () => photo,
      content: 'q 300 0 0 200 0 0 cm /Im0 Do Q q 10 0 0 10 0 0 cm /Im0 Do Q',
      passes: false,
    },
  ])('$name: passed on = $passes', async ({ name, jpeg, content, passes }) => {
    const bytes = jpeg();
    const pdf = jpegPagePdf(work, `${name.replace(/\W+/g, '-')}.pdf`, bytes, content);
    // The list of one also checks that the PDF has a single page.
    expect(await pagesOf(pdf)).toEqual([passes ? bytes : null]);
  });
});

describe('a JPEG is whole only when it runs from its frame to its end marker', () => {
  // Name, a function that writes the file and returns its path, and the number of colour
  // components the JPEG should declare. Both tests below call the function, so the file is written
  // again under the same name.
  const writers: [string, () => string, number][] = [
    ['ImageMagick, baseline', () => magickJpeg(work, 'w-base.jpg', 320, 240), 3],
    ['ImageMagick, progressive', () => converted('w-prog.jpg', ['-interlace', 'Plane']), 3],
    ['ImageMagick, grey', () => magickJpeg(work, 'w-grey.jpg', 320, 240, { grey: true }), 1],
    ['OpenCV, restart markers', () => openCv('w-rst.jpg', 'cv2.IMWRITE_JPEG_RST_INTERVAL, 2'), 3],
    ['OpenCV, progressive', () => openCv('w-cvprog.jpg', 'cv2.IMWRITE_JPEG_PROGRESSIVE, 1'), 3],
  ];

  function converted(name: string, args: string[]): string {
    const file = path.join(work, name);
    execFileSync('convert', [path.join(work, 'photo.jpg'), ...args, file]);
    return file;
  }

  function openCv(name: string, params: string): string {
    const file = path.join(work, name);
    // This interpreter must have cv2 installed. With -c, sys.argv[1] is the first argument after
    // the code: the photo, then the output file. The params text is pasted into the code as a flat
    // list of flag and value.
    execFileSync('/usr/bin/python3', [
      '-c',
      `import cv2, sys; cv2.imwrite(sys.argv[2], cv2.imread(sys.argv[1]), [${params}])`,
      path.join(work, 'photo.jpg'),
      file,
    ]);
    return file;
  }

  it.each(writers)('%s: whole, and not once cut short or given the wrong colour count', (_writer, make, components) => {
    const jpeg = new Uint8Array(readFileSync(make()));
    expect(jpegIsWhole(jpeg, components)).toBe(true);
    // A grey file is checked as colour and a colour file as grey, so the count has to be compared
    // with the frame.
    expect(jpegIsWhole(jpeg, components === 1 ? 3 : 1)).toBe(false);
    // Rounding down makes even the last cut lose at least one byte, so the end marker is never
    // complete.
    for (const fraction of [0.3, 0.9, 0.999])
      expect(jpegIsWhole(jpeg.subarray(0, Math.floor(jpeg.length * fraction)), components)).toBe(false);
  });

  it.each(writers)('%s: the same verdicts when the bytes come in pieces of any size', (_writer, make, components) => {
    const jpeg = new Uint8Array(readFileSync(make()));
    // A line feed and a zero byte after the end marker are accepted; the letter A below is not.
    const withPadding = new Uint8Array([...jpeg, 0x0a, 0x00]);
    const withGarbage = new Uint8Array([...jpeg, 0x41]);
    // One byte less splits the two-byte end marker.
    const cut = jpeg.subarray(0, jpeg.length - 1);
    for (const bytes of [jpeg, withPadding, withGarbage, cut]) {
      // Pieces of one byte split every marker and length field, so the check must carry its state
      // from one push to the next. The last piece may be shorter, as subarray stops at the end.
      for (const size of [1, 2, 3, 7, 10, 4096]) {
        // The object gathers state over its pushes, so each run needs a new one.
        const check = new JpegWholeness(components);
        for (let at = 0; at < bytes.length; at += size) check.push(bytes.subarray(at, at + size));
        expect(check.whole(), `pieces of ${size}`).toBe(jpegIsWhole(bytes, components));
      }
    }
    // The loop above proves only that both ways agree; this list pins the verdicts themselves, or
    // two equal mistakes would pass.
    expect([jpeg, withPadding, withGarbage, cut].map((b) => jpegIsWhole(b, components))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
