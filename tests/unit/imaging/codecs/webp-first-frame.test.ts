/*
 * Checks that webpFirstFrame turns an animated WebP into a still one and answers null where there
 * is no whole animated frame to take. Each case has a Pillow script write a file into a temporary
 * folder, then hands its bytes to the function. The folder exists only between beforeAll and
 * afterAll, so files are made inside the running tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readImageHeader } from '../../../../src/imaging/codecs/image-header';
import { webpFirstFrame } from '../../../../src/imaging/codecs/webp-first-frame';
import { pil } from '../../../fixtures/foreign-images';
import { makeDataDir, type DataDir } from '../../support/test-platform';

let dir: DataDir;
const at = (name: string) => path.join(dir.dir, name);
beforeAll(() => {
  dir = makeDataDir('paperlane-webp-');
});
afterAll(() => dir.dispose());

function webp(name: string, body: string): Uint8Array {
  pil(
    at(name),
    `first = Image.new('RGBA', (30, 20), (200, 30, 30, 255))\nsecond = Image.new('RGBA', (30, 20), (30, 30, 200, 100))\n${body}`,
  );
  return new Uint8Array(readFileSync(at(name)));
}

describe('webpFirstFrame', () => {
  it.each([
    { name: 'lossy', options: 'quality=80' },
    { name: 'lossless', options: 'lossless=True' },
  ])('an animated $name WebP: a still WebP of the first frame, at the canvas origin', ({ options }) => {
    const file = webp(
      'animated.webp',
      `first.save(out, 'WEBP', save_all=True, append_images=[second], duration=50, ${options})`,
    );
    const frame = webpFirstFrame(file)!;
    expect(frame).toMatchObject({ x: 0, y: 0, canvasWidth: 30, canvasHeight: 20 });
    expect(readImageHeader(frame.still)).toMatchObject({ format: 'webp', width: 30, height: 20 });
    // Feeding the result back in proves that no animation is left in it.
    expect(webpFirstFrame(frame.still)).toBeNull();
  });

  it.each([
    { name: 'a still WebP', file: () => webp('still.webp', "first.save(out, 'WEBP')") },
    {
      name: 'an animated WebP cut off in its first frame',
      // RIFF header, VP8X and ANIM take 12 + 18 + 14 = 44 bytes, so 60 bytes end inside the first
      // ANMF chunk, before any pixel data.
      file: () => webp('cut.webp', "first.save(out, 'WEBP', save_all=True, append_images=[second])").subarray(0, 60),
    },
  ])('$name → null', ({ file }) => {
    expect(webpFirstFrame(file())).toBeNull();
  });
});
