/*
 * Reads the EXIF orientation back out of small PNG, WebP and JPEG files that PIL writes with a
 * known tag. The files are built when a test runs, in a temporary directory, and some are
 * rearranged or damaged in memory before they reach the reader. Values 1 to 8 must come back
 * unchanged, while a file with no usable tag must give 1, the upright orientation.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageOrientation } from '../../../../src/imaging/codecs/exif-orientation';
import type { ImageFormat } from '../../../../src/imaging/codecs/image-header';
import { pil } from '../../../fixtures/foreign-images';
import { makeDataDir, type DataDir } from '../../support/test-platform';

let dir: DataDir;
const at = (name: string) => path.join(dir.dir, name);
beforeAll(() => {
  dir = makeDataDir('paperlane-exif-');
});
afterAll(() => dir.dispose());

/** PIL's file of the format with the orientation tag (none for 0). */
function tagged(format: 'PNG' | 'WEBP' | 'JPEG', orientation: number): Uint8Array {
  const file = at(`o${orientation}.${format.toLowerCase()}`);
  // The orientation is pasted into the Python source, so 0 yields "if 0:" and the tag 0x0112 is
  // never set.
  pil(
    file,
    `im = Image.new('RGB', (8, 6), (90, 20, 200))
exif = Image.Exif()
if ${orientation}: exif[0x0112] = ${orientation}
im.save(out, '${format}', exif=exif.tobytes())`,
  );
  return new Uint8Array(readFileSync(file));
}

/** The PNG with its eXIf chunk moved after the image data, as some writers place it. */
function exifAfterData(png: Uint8Array): Uint8Array {
  const b = Buffer.from(png);
  const chunks: Buffer[] = [];
  // Starts after the 8-byte PNG signature and moves from chunk to chunk.
  for (let i = 8; i < b.length;) {
    // The stored length covers the data alone; length, type and CRC add 4 bytes each. An IHDR with
    // 13 bytes of data therefore takes 25.
    const size = 12 + b.readUInt32BE(i);
    chunks.push(b.subarray(i, i + size));
    i += size;
  }
  // The PNG must contain an eXIf chunk: for -1 the splice below would take the last chunk instead.
  const exif = chunks.findIndex((c) => c.toString('latin1', 4, 8) === 'eXIf');
  const [moved] = chunks.splice(exif, 1);
  // With eXIf taken out, the last entry is IEND, which has to stay last, so the chunk goes in just
  // before it.
  chunks.splice(chunks.length - 1, 0, moved);
  const out = Buffer.concat([b.subarray(0, 8), ...chunks]);
  writeFileSync(at('after.png'), out);
  return new Uint8Array(out);
}

describe('imageOrientation', () => {
  it.each([
    { name: 'PNG eXIf', format: 'png', make: (o: number) => tagged('PNG', o) },
    { name: 'PNG eXIf after the image data', format: 'png', make: (o: number) => exifAfterData(tagged('PNG', o)) },
    { name: 'WebP EXIF chunk', format: 'webp', make: (o: number) => tagged('WEBP', o) },
    { name: 'JPEG APP1', format: 'jpeg', make: (o: number) => tagged('JPEG', o) },
  ])('$name: each of the eight', async ({ format, make }) => {
    for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8]) {
      // The message names the tag, since one test covers all eight values.
      expect(await imageOrientation(format as ImageFormat, make(orientation)), `tag ${orientation}`).toBe(orientation);
    }
  });

  it.each([
    { name: 'a PNG without eXIf', format: 'png', file: () => tagged('PNG', 0) },
    { name: 'a WebP without EXIF', format: 'webp', file: () => tagged('WEBP', 0) },
    { name: 'a GIF', format: 'gif', file: () => new Uint8Array(Buffer.from('GIF89a\x01\0\x01\0\0\0\0;', 'latin1')) },
    {
      name: 'a PNG whose eXIf is no TIFF',
      format: 'png',
      file: () => {
        const png = Buffer.from(tagged('PNG', 6));
        const i = png.indexOf('eXIf', 0, 'latin1');
        // The chunk's data starts 4 bytes after the type name's first letter, with the TIFF byte
        // order mark, which XX replaces. The tag behind it still says 6, so a reader that skipped
        // the mark's check would answer 6, not 1.
        png.write('XX', i + 4, 'latin1');
        return new Uint8Array(png);
      },
    },
  ])('$name → 1', async ({ format, file }) => {
    expect(await imageOrientation(format as ImageFormat, file())).toBe(1);
  });
});
