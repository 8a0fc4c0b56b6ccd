/*
 * Encodes generated pixels as PNG and has Python's OpenCV decode the file, so the encoder is
 * judged by an independent reader. The noise helper makes the input, nativeRead returns shape and
 * pixels, and the tests compare both with what went in. The cases share one temporary folder under
 * separate file names, and it is removed after the last case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePngPixels, type PixelBuffer } from '../../../src/shared/png-encoder';

const dir = mkdtempSync(path.join(os.tmpdir(), 'png-encoder-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Native OpenCV's reading of the file, unchanged: shape and the pixels in RGB(A) order. */
function nativeRead(file: string): { shape: number[]; data: Buffer } {
  const script = `
import sys, cv2
img = cv2.imread(sys.argv[1], cv2.IMREAD_UNCHANGED)
if img.ndim == 3: img = cv2.cvtColor(img, cv2.COLOR_BGR2RGB if img.shape[2] == 3 else cv2.COLOR_BGRA2RGBA)
sys.stdout.write(' '.join(map(str, img.shape)) + '\\n'); sys.stdout.flush()
sys.stdout.buffer.write(img.tobytes())`;
  // The largest case returns 1100 × 700 × 4 = 3,080,000 pixel bytes, more than the default output
  // limit of execFileSync, so the limit is raised to 1 << 28 bytes.
  const out = execFileSync('/usr/bin/python3', ['-c', script, file], { maxBuffer: 1 << 28 });
  // Byte 10 is the newline that ends the shape line. Pixel bytes may be 10 as well, so only the
  // first one counts.
  const newline = out.indexOf(10);
  return { shape: out.subarray(0, newline).toString().split(' ').map(Number), data: out.subarray(newline + 1) };
}

function noise(width: number, height: number, channels: 1 | 3 | 4): PixelBuffer {
  const data = new Uint8Array(width * height * channels);
  let s = width * 31 + height;
  // A fixed generator seeded from the size makes every run use the same pixels; >>> 0 keeps the
  // state within 32 bits and >>> 24 takes its top byte.
  for (let i = 0; i < data.length; i++) data[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return { width, height, channels, data };
}

describe('encodePngPixels', () => {
  // 1100 × 700 RGBA rows span several compressor batches: a filter that restarts wrongly
  // at a batch edge shows as wrong pixels there.
  it.each([
    { name: 'grey', image: noise(37, 23, 1), shape: [23, 37] },
    { name: 'RGB', image: noise(37, 23, 3), shape: [23, 37, 3] },
    { name: 'RGBA', image: noise(37, 23, 4), shape: [23, 37, 4] },
    { name: 'RGBA over many batches', image: noise(1100, 700, 4), shape: [700, 1100, 4] },
    { name: 'one pixel', image: noise(1, 1, 3), shape: [1, 1, 3] },
  ])('stores $name losslessly with its own channels', async ({ name, image, shape }) => {
    const file = path.join(dir, `${name}.png`);
    writeFileSync(file, await encodePngPixels(image));
    const read = nativeRead(file);
    expect(read.shape).toEqual(shape);
    expect(Buffer.compare(read.data, Buffer.from(image.data))).toBe(0);
  });

  it('drops the alpha of an opaque page when asked, keeping the colour', async () => {
    const image = noise(64, 48, 4);
    const file = path.join(dir, 'opaque.png');
    writeFileSync(file, await encodePngPixels(image, { dropAlpha: true }));
    const read = nativeRead(file);
    expect(read.shape).toEqual([48, 64, 3]);
    const rgb = Buffer.alloc(64 * 48 * 3);
    // Copies three of every four bytes: the pixel at p = 8 lands at q = 6, and its alpha at p + 3
    // is skipped.
    for (let p = 0, q = 0; p < image.data.length; p += 4, q += 3) rgb.set(image.data.subarray(p, p + 3), q);
    expect(Buffer.compare(read.data, rgb)).toBe(0);
  });

  // Zero width is refused although 0 × 5 × 3 does equal the empty data; the second image needs 4 ×
  // 4 × 3 = 48 bytes and has 10.
  it.each([
    { width: 0, height: 5, channels: 3 as const, data: new Uint8Array(0) },
    { width: 4, height: 4, channels: 3 as const, data: new Uint8Array(10) },
  ])('refuses $width × $height with $data.length bytes', async (image) => {
    await expect(encodePngPixels(image)).rejects.toThrow(/does not match/);
  });
});
