/*
 * Round trips of black-and-white pixels through the 1-bit PNG writer, checked by two readers:
 * ImageMagick for the pixels and the module's own reader for the size. Generated patterns are
 * encoded, written to a temporary directory shared by the tests and decoded by an external
 * command, so the convert program has to be installed. Further cases give the reader input it must
 * answer with null, and give the black-and-white check samples that differ from 0 and 255.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeBilevelPng, isBilevel, readBilevelPng } from '../../../../src/imaging/codecs/bilevel-png';
import { encodePngPixels } from '../../../../src/shared/png-encoder';

const dir = mkdtempSync(path.join(os.tmpdir(), 'bilevel-png-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A two-tone pattern with no symmetry, so a shifted bit or row shows. */
function pattern(width: number, height: number): Uint8Array {
  const grey = new Uint8Array(width * height);
  // Row 0 starts 0, 255, 255, 0, 255, since x * 7 % 5 runs 0, 2, 4, 1, 3; the y * y * 3 term
  // shifts that sequence from row to row.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) grey[y * width + x] = (x * 7 + y * y * 3) % 5 < 2 ? 0 : 255;
  return grey;
}

/** The PNG's pixels as ImageMagick reads them: 8-bit grey. */
function magickGrey(png: Uint8Array, name: string): Buffer {
  const file = path.join(dir, name);
  writeFileSync(file, png);
  // The gray: format is bare samples with no header, so stdout can be compared byte for byte with
  // the source pixels.
  return execFileSync('convert', [file, '-depth', '8', 'gray:-']);
}

describe('1-bit PNG', () => {
  // Widths that end a row mid-byte, on a byte and in the first bit.
  it.each([
    [1, 1],
    [8, 3],
    [13, 5],
    [17, 40],
    [1203, 7],
  ])('%i×%i reads back exactly in another decoder', async (width, height) => {
    const grey = pattern(width, height);
    const png = await encodeBilevelPng(grey, width, height);
    expect(Buffer.from(magickGrey(png, `p-${width}x${height}.png`)).equals(Buffer.from(grey))).toBe(true);
    const read = readBilevelPng(png);
    expect(read).toMatchObject({ width, height });
    // IHDR: bit depth 1, grey.
    expect([png[24], png[25]]).toEqual([1, 0]);
  });

  it('is far smaller than the 8-bit grey PNG of the same page', async () => {
    const grey = pattern(800, 600);
    const bilevel = await encodeBilevelPng(grey, 800, 600);
    const eightBit = await encodePngPixels({ width: 800, height: 600, channels: 1, data: grey });
    // Asking for less than half leaves room for compression, which narrows the plain 8 to 1 ratio
    // of the raw samples.
    expect(bilevel.length).toBeLessThan(eightBit.length / 2);
  });

  it.each([
    ['an 8-bit grey PNG', async () => encodePngPixels({ width: 4, height: 4, channels: 1, data: new Uint8Array(16) })],
    ['a JPEG', async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(0)])],
    ['a PNG cut off in its data', async () => (await encodeBilevelPng(pattern(64, 64), 64, 64)).subarray(0, 60)],
  ])('reads %s as no 1-bit PNG', async (_name, make) => {
    // The cut file keeps 60 bytes, more than the 33 of the signature and IHDR, so a valid header
    // alone must not be enough for an answer.
    expect(readBilevelPng(await make())).toBeNull();
  });

  it.each([
    ['black and white only', [0, 255, 255, 0], true],
    ['one grey sample', [0, 255, 128, 0], false],
    ['near-black from a JPEG', [0, 255, 1, 0], false],
  ])('isBilevel: %s', (_name, samples, expected) => {
    expect(isBilevel(Uint8Array.from(samples))).toBe(expected);
  });
});
