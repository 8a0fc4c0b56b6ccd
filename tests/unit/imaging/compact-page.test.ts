// Compact page preparation, read back with ImageMagick: a B&W filter page becomes a 1-bit
// PNG of exactly its pixels, turned as asked; other grey pages 1-component JPEGs; colour
// pages (and grey ones it cannot read alike) are left to the usual preparation.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareCompactPage } from '../../../src/imaging/compact-page';
import { applyFilter } from '../../../src/imaging/filters';
import { readBilevelPng } from '../../../src/imaging/codecs/bilevel-png';
import { grey, jpegFrame, photoLike, withExifOrientation, writeImage } from '../../fixtures/image-fixtures';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

let env: TestPlatform;

beforeAll(async () => {
  env = await installTestPlatform();
  // Neither side is a multiple of 8, so packed 1-bit rows end in padding: 61 pixels take 8 bytes
  // with 3 bits spare, 43 take 6 bytes with 5 spare. An error in the row ends would show in the
  // pixel comparison.
  await writeImage('/documents/photo.jpg', photoLike(61, 43, 4));
  await applyFilter('/documents/photo.jpg', '/documents/bw.png', 'blackwhite');
  await applyFilter('/documents/photo.jpg', '/documents/bw.jpg', 'blackwhite');
  await applyFilter('/documents/photo.jpg', '/documents/grey.jpg', 'grayscale');
  await applyFilter('/documents/photo.jpg', '/documents/grey.png', 'grayscale');
  // A horizontal ramp from 0 to 8 × 29 = 232, truly grey, so that colour cannot be the reason when
  // its turned copy is refused.
  await writeImage(
    '/documents/flat-grey.jpg',
    grey(30, 20, (x) => 8 * x),
  );
  // Orientation 6 asks viewers to turn the picture 90° clockwise; the stored samples stay those of
  // flat-grey.jpg.
  await env.fs.writeFile(
    '/documents/turned-grey.jpg',
    withExifOrientation(await env.fs.readFile('/documents/flat-grey.jpg'), 6),
  );
});

afterAll(() => env.dispose());

/** 8-bit grey samples of an image file as ImageMagick reads it, optionally turned clockwise. */
function magickGrey(platformPath: string, turn = 0): Buffer {
  // With no encoding set, execFileSync returns the raw bytes, one per pixel without a header, so
  // two results can be compared directly.
  return execFileSync('convert', [env.host(platformPath), '-rotate', String(turn), '-depth', '8', 'gray:-']);
}

describe('prepareCompactPage', () => {
  it.each([0, 90, 180, 270, -90, 450])('a B&W page turned %i° is the filter pixels in 1 bit', async (rotation) => {
    const out = `/tmp/bw_${rotation}.png`;
    const answer = await prepareCompactPage('/documents/bw.png', out, rotation, 75);
    // The remainder keeps the sign in JavaScript, hence the added 360: −90 gives 270 and 450 gives
    // 90.
    const turned = ((rotation % 360) + 360) % 360;
    const [w, h] = turned % 180 === 0 ? [61, 43] : [43, 61];
    expect(answer).toEqual({ success: true, width: w, height: h });
    expect(readBilevelPng(await env.fs.readFile(out))).toMatchObject({ width: w, height: h });
    // Equality is exact because thresholded pixels lose nothing in 1 bit. The reference is turned
    // by ImageMagick, so a turn in the wrong direction fails even where the size is right.
    expect(magickGrey(out).equals(magickGrey('/documents/bw.png', turned))).toBe(true);
  });

  // A B&W page stored as JPEG (as before) has greys at every edge: it is a grey page.
  it.each([
    ['a grayscale filter page', '/documents/grey.jpg', 0, [61, 43]],
    ['a grayscale filter page stored as PNG', '/documents/grey.png', 90, [43, 61]],
    ['a B&W page stored as JPEG', '/documents/bw.jpg', 0, [61, 43]],
  ] as const)('%s becomes a 1-component JPEG', async (_name, input, rotation, [w, h]) => {
    // slice(11) drops the "/documents/" prefix, and the rotation is added, so each case writes a
    // file of its own.
    const out = `/tmp/grey_${input.slice(11)}_${rotation}.jpg`;
    expect(await prepareCompactPage(input, out, rotation, 75)).toEqual({ success: true, width: w, height: h });
    const frame = jpegFrame(await env.fs.readFile(out));
    expect(frame).toMatchObject({ width: w, height: h });
    expect(frame!.components).toHaveLength(1);
  });

  it.each([
    ['a colour photo', '/documents/photo.jpg'],
    ['a grey JPEG turned by its EXIF tag', '/documents/turned-grey.jpg'],
    ['a missing file', '/documents/gone.png'],
  ])('leaves %s to the usual preparation, writing nothing', async (_name, input) => {
    const out = `/tmp/none_${input.slice(11)}`;
    // A missing file also resolves to null here; it must not reject.
    expect(await prepareCompactPage(input, out, 0, 75)).toBeNull();
    expect(await env.fs.exists(out)).toBe(false);
  });

  it('where the store reads a head, tells a colour photo from it and reads a grey page (header far in or not) whole', async () => {
    // Five segments of 64 kB ahead of the frame header put it past the head read.
    const filler = new Uint8Array(5 * 65537);
    // Each filler segment is an APP15 marker (ff ef) with length ffff. That length counts its own
    // two bytes but not the marker, so a segment spans 2 + 65535 = 65537 bytes, the step of this
    // loop.
    for (let at = 0; at < filler.length; at += 65537) filler.set([0xff, 0xef, 0xff, 0xff], at);
    const flat = await env.fs.readFile('/documents/flat-grey.jpg');
    // The segments go in right after the two-byte start-of-image marker, where a JPEG may carry
    // application data, so the picture still decodes as before.
    await env.fs.writeFile(
      '/documents/far-header.jpg',
      new Uint8Array([...flat.subarray(0, 2), ...filler, ...flat.subarray(2)]),
    );
    const fs = env.fs as typeof env.fs & { readHead?: (path: string, length: number) => Promise<Uint8Array> };
    // Bound before the spy is installed, so whole reads made inside the fake readHead are not
    // counted as readFile calls.
    const readWhole = env.fs.readFile.bind(env.fs);
    fs.readHead = async (path, length) => (await readWhole(path)).subarray(0, length);
    try {
      const wholeReads = vi.spyOn(env.fs, 'readFile');
      expect(await prepareCompactPage('/documents/photo.jpg', '/tmp/head_colour.jpg', 0, 75)).toBeNull();
      // The head alone must settle that a photo is in colour; reading the whole file for that
      // would be wasted work.
      expect(wholeReads).not.toHaveBeenCalled();
      for (const input of ['/documents/grey.jpg', '/documents/far-header.jpg']) {
        // Clearing the count for each input makes the expected single read apply to that input
        // alone.
        wholeReads.mockClear();
        const answer = await prepareCompactPage(input, `/tmp/head_${input.slice(11)}`, 0, 75);
        expect(answer).toMatchObject({ success: true });
        expect(wholeReads).toHaveBeenCalledTimes(1);
      }
      wholeReads.mockRestore();
    } finally {
      // The platform is shared by the whole suite, and readHead must not outlive this test,
      // because its presence changes how pages are read.
      delete fs.readHead;
    }
  });
});
