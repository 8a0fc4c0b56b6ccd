// The plain encoder for small images and the fallback, read back by other decoders (sharp's
// libjpeg, and the libjpeg-turbo the main path uses): every size decodes to its own pixels
// as closely as libjpeg's own encoding comes,
// the tables are libjpeg's for the same quality, the layout is OpenCV's (baseline, 4:2:0,
// true grey), and a JPEG larger than its raw pixels (the case the main path cannot take)
// still comes out whole.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, withDecodedJpeg } from '../../../../src/imaging/codecs/jpeg';
import { encodeBaselineJpeg } from '../../../../src/imaging/codecs/jpeg-small-encoder';
import { gradient, jpegFrame, photoLike } from '../../../fixtures/image-fixtures';

interface Pixels {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

/** sharp's decode; it hands grey out as RGB unless asked for one channel. */
async function sharpDecode(jpeg: Uint8Array, channels: 1 | 3 = 3): Promise<Pixels> {
  const image = channels === 1 ? sharp(jpeg).toColourspace('b-w') : sharp(jpeg);
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, channels: info.channels, data: new Uint8Array(data) };
}

function psnr(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

function meanAbsDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** Pixels of `channels` for a size: the colour gradient, or its first channel as grey. */
function pixels(width: number, height: number, channels: 1 | 3): Uint8Array {
  const rgb = gradient(width, height).data;
  return channels === 3 ? rgb : rgb.filter((_, i) => i % 3 === 0);
}

/** The DQT segments in file order, each as its bytes. */
function quantTables(jpeg: Uint8Array): number[][] {
  const tables: number[][] = [];
  for (let i = 2; i + 4 <= jpeg.length && jpeg[i] === 0xff;) {
    const marker = jpeg[i + 1];
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (marker === 0xdb) tables.push([...jpeg.subarray(i + 4, i + 2 + length)]);
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return tables;
}

/** libjpeg-turbo's own encoding (the main path), for an image large enough to take it. */
function turboJpeg(data: Uint8Array, width: number, height: number, channels: 1 | 3, quality: number) {
  return encodeJpeg(width, height, channels === 1, quality, (target) => {
    if (channels === 3) target.set(data);
    else data.forEach((v, i) => target.fill(v, i * 3, i * 3 + 3));
  });
}

describe('encodeBaselineJpeg', () => {
  it.each([
    [1, 1],
    [7, 5],
    [8, 8],
    [16, 16],
    [17, 9],
    [33, 31],
    [64, 48],
  ])('a %i×%i image decodes to its size and pixels, grey and colour', async (width, height) => {
    for (const channels of [1, 3] as const) {
      const source = pixels(width, height, channels);
      const jpeg = encodeBaselineJpeg(source, width, height, channels, 95);
      const decoded = await sharpDecode(jpeg, channels);
      expect({ ...decoded, data: undefined }).toEqual({ width, height, channels, data: undefined });
      // As close to the pixels as libjpeg (sharp's) comes at the same quality and sampling.
      const reference = await sharp(source, { raw: { width, height, channels } })
        .jpeg({ quality: 95, chromaSubsampling: '4:2:0' })
        .toBuffer();
      const floor = psnr((await sharpDecode(reference, channels)).data, source) - 0.5;
      expect(psnr(decoded.data, source), `${channels} channel(s)`).toBeGreaterThan(Math.min(floor, 40));
    }
  });

  it.each([1, 10, 50, 75, 90, 100])('at quality %i writes the tables libjpeg-turbo writes', async (quality) => {
    for (const channels of [1, 3] as const) {
      const source = pixels(96, 96, channels);
      const ours = quantTables(encodeBaselineJpeg(source, 96, 96, channels, quality));
      const turbo = quantTables(await turboJpeg(source, 96, 96, channels, quality));
      expect(ours).toHaveLength(channels === 1 ? 1 : 2);
      expect(ours, `${channels} channel(s)`).toEqual(turbo);
    }
  });

  it('comes as close to the pixels as libjpeg-turbo does, and decodes to nearly what it writes', async () => {
    for (const [name, { data }] of [
      ['photo-like', photoLike(96, 80)],
      ['gradient', gradient(96, 80)],
    ] as const) {
      for (const quality of [50, 90]) {
        const ours = await sharpDecode(encodeBaselineJpeg(data, 96, 80, 3, quality));
        const turbo = await sharpDecode(await turboJpeg(data, 96, 80, 3, quality));
        const what = `${name} at quality ${quality}`;
        expect(psnr(ours.data, data), what).toBeGreaterThan(psnr(turbo.data, data) - 0.3);
        expect(meanAbsDifference(ours.data, turbo.data), what).toBeLessThan(2);
      }
    }
  });

  it.each([
    [
      3,
      [
        [1, 2, 2],
        [2, 1, 1],
        [3, 1, 1],
      ],
    ],
    [1, [[1, 1, 1]]],
  ] as const)('writes %i channel(s) as a baseline frame with OpenCV’s sampling', (channels, components) => {
    const jpeg = encodeBaselineJpeg(pixels(20, 12, channels), 20, 12, channels, 75);
    expect(jpegFrame(jpeg)).toEqual({ marker: 0xc0, width: 20, height: 12, components });
    expect([...jpeg.subarray(-2)]).toEqual([0xff, 0xd9]);
  });

  it('writes noise larger than its raw pixels whole, and libjpeg-turbo reads it back', async () => {
    const [width, height] = [40, 40];
    const noise = new Uint8Array(width * height);
    for (let i = 0, s = 12345; i < noise.length; i++) noise[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
    const jpeg = encodeBaselineJpeg(noise, width, height, 1, 100);
    expect(jpeg.length).toBeGreaterThan(noise.length);
    const decoded = await withDecodedJpeg(jpeg, (data, w, h, channels) => ({ data: data.slice(), w, h, channels }));
    expect([decoded.w, decoded.h, decoded.channels]).toEqual([width, height, 1]);
    expect(psnr(decoded.data, noise)).toBeGreaterThan(45);
  });
});
