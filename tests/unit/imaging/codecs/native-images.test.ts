// The native codec path against the OpenCV path it stands in for: same sizes, a PSNR of
// at least 40 dB, over every fixture format and the eight EXIF orientations; and every
// file that OpenCV refuses is still refused, whichever path looked at it first.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharpImageCodec } from '../../../../node/sharp-image-codec';
import { prepareForPdfWithDimensions } from '../../../../src/imaging/page-preparation';
import { generateThumbnail } from '../../../../src/imaging/thumbnails';
import { imread } from '../../../../src/imaging/image-io';
import { fixedDirectories } from '../../../../src/platform/directories';
import type { ImageCodec } from '../../../../src/platform/image-codec';
import { setPlatform } from '../../../../src/platform/platform';
import { jpegSegments } from '../../../../src/imaging/codecs/jpeg-markers';
import {
  grey,
  jpegFrame,
  photoLike,
  withExifOrientation,
  writeImage,
  type Raster,
} from '../../../fixtures/image-fixtures';
import { installTestPlatform, type TestPlatform } from '../../support/test-platform';

let env: TestPlatform;
/**
 * Grows over the whole run and is never reset, so readers compare it before and after a job.
 */
let nativeCalls = 0;
const counted: ImageCodec = {
  // Asking whether a kind is supported is not counted: a file may be asked about and still end up
  // with OpenCV.
  reads: (kind) => sharpImageCodec.reads(kind),
  decodeRgb: (file, options) => {
    nativeCalls += 1;
    return sharpImageCodec.decodeRgb(file, options);
  },
  encodeJpeg: (file, job) => {
    nativeCalls += 1;
    return sharpImageCodec.encodeJpeg(file, job);
  },
};

/**
 * Sets the platform for everything that follows, so a job has to finish before the switch. With
 * the codec key absent, the OpenCV path does the work.
 */
function useCodec(on: boolean): void {
  setPlatform({ fs: env.fs, dirs: fixedDirectories(), ...(on ? { codec: counted } : {}) });
}

/** A photo with an alpha ramp, laid on white by both paths. */
async function rgba(width: number, height: number, format: 'png' | 'webp'): Promise<Uint8Array> {
  const { data } = photoLike(width, height, 5);
  const pixels = Buffer.alloc(width * height * 4);
  // The raster is in BGR order and sharp wants RGB, so the outer samples change places. The alpha
  // runs from 0 at the left edge to 255 at the right: at width 320, column 160 gets 127.89, which
  // the Buffer stores as 127.
  for (let p = 0; p < width * height; p += 1) {
    pixels[p * 4] = data[p * 3 + 2];
    pixels[p * 4 + 1] = data[p * 3 + 1];
    pixels[p * 4 + 2] = data[p * 3];
    pixels[p * 4 + 3] = ((p % width) * 255) / (width - 1);
  }
  return new Uint8Array(
    await (
      format === 'png'
        ? sharp(pixels, { raw: { width, height, channels: 4 } }).png()
        : sharp(pixels, { raw: { width, height, channels: 4 } }).webp({ lossless: true })
    ).toBuffer(),
  );
}

async function fromRaster(raster: Raster, format: 'webp' | 'progressive'): Promise<Uint8Array> {
  const { width, height, data } = raster;
  const rgb = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p += 1) {
    rgb[p * 3] = data[p * 3 + 2];
    rgb[p * 3 + 1] = data[p * 3 + 1];
    rgb[p * 3 + 2] = data[p * 3];
  }
  const image = sharp(rgb, { raw: { width, height, channels: 3 } });
  const out = format === 'webp' ? image.webp({ quality: 90 }) : image.jpeg({ quality: 92, progressive: true });
  return new Uint8Array(await out.toBuffer());
}

/**
 * Functions, because env is not set until beforeAll, which calls them one after the other.
 */
const FILES: Record<string, () => Promise<void>> = {
  'colour JPEG': () => writeImage('/documents/colour.jpg', photoLike(640, 480, 2)),
  'grey 1-component JPEG': () =>
    writeImage(
      '/documents/grey.jpg',
      grey(480, 640, (x, y) => (x * 3 + y) % 256),
    ),
  'progressive JPEG': async () =>
    env.fs.writeFile('/documents/progressive.jpg', await fromRaster(photoLike(500, 375, 4), 'progressive')),
  'RGB PNG': () => writeImage('/documents/rgb.png', photoLike(400, 300, 3)),
  'RGBA PNG': async () => env.fs.writeFile('/documents/rgba.png', await rgba(320, 240, 'png')),
  'WebP with alpha': async () => env.fs.writeFile('/documents/rgba.webp', await rgba(320, 240, 'webp')),
  'lossy WebP': async () => env.fs.writeFile('/documents/photo.webp', await fromRaster(photoLike(360, 480, 6), 'webp')),
};
/**
 * Kept apart from FILES so that the case rows can be built before any file exists. The keys and
 * paths have to match those above: a path that nothing writes would be tested as a missing file.
 */
const PATHS: Record<string, string> = {
  'colour JPEG': '/documents/colour.jpg',
  'grey 1-component JPEG': '/documents/grey.jpg',
  'progressive JPEG': '/documents/progressive.jpg',
  'RGB PNG': '/documents/rgb.png',
  'RGBA PNG': '/documents/rgba.png',
  'WebP with alpha': '/documents/rgba.webp',
  'lossy WebP': '/documents/photo.webp',
};

beforeAll(async () => {
  env = await installTestPlatform();
  for (const make of Object.values(FILES)) await make();
  const colour = await env.fs.readFile('/documents/colour.jpg');
  // The same picture with each tag in turn, made from the stored colour.jpg, which the loop over
  // FILES has to write first.
  for (let o = 1; o <= 8; o += 1) await env.fs.writeFile(`/documents/exif-${o}.jpg`, withExifOrientation(colour, o));
});

afterAll(() => env.dispose());

/** PSNR over all channels of the two decoded JPEGs (as OpenCV reads them), in dB. */
async function psnr(a: string, b: string): Promise<number> {
  const [x, y] = [await imread(a), await imread(b)];
  try {
    // Sizes must agree before the samples are paired, or the sum would compare unrelated pixels.
    expect([x.cols, x.rows]).toEqual([y.cols, y.rows]);
    let sum = 0;
    const [p, q] = [x.data, y.data];
    for (let i = 0; i < p.length; i += 1) sum += (p[i] - q[i]) ** 2;
    const mse = sum / p.length;
    // Identical pixels would divide by zero, hence Infinity. The 40 dB the tests ask for
    // corresponds to a mean squared error of about 6.5, as 65025 / 6.5025 is 10000.
    return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
  } finally {
    // Both Mats belong to this function and are freed even when the size check throws.
    x.delete();
    y.delete();
  }
}

type Job = 'page' | 'thumbnail';
/**
 * Numbers the input and output files across all the tests here, so that no job finds the result of
 * an earlier one under its name.
 */
let n = 0;

/** Runs the job on both paths and answers what each produced. */
async function bothPaths(input: string, job: Job, rotation = 0) {
  // The native name is evaluated first and raises n, and the OpenCV name reuses it: after 4 come
  // native-5 and opencv-5.
  const out = { native: `/tmp/native-${++n}.jpg`, opencv: `/tmp/opencv-${n}.jpg` };
  const run = (output: string) =>
    job === 'page' ? prepareForPdfWithDimensions(input, output, rotation, 75) : generateThumbnail(input, output);
  useCodec(true);
  const before = nativeCalls;
  const native = await run(out.native);
  // Tells whether decodeRgb or encodeJpeg was called during this job. The value has to be taken
  // before the second run, and jobs must not overlap, since they share the counter.
  const usedNative = nativeCalls > before;
  useCodec(false);
  // The codec stays switched off afterwards, so a test that needs it has to switch it on itself.
  const opencv = await run(out.opencv);
  return { out, native, opencv, usedNative };
}

const frame = async (path: string) => {
  const f = jpegFrame(await env.fs.readFile(path))!;
  // Drops the component id and keeps the sampling factors as text: [1, 2, 2] becomes '2x2'.
  return { width: f.width, height: f.height, components: f.components.map(([, h, v]) => `${h}x${v}`) };
};

/**
 * Seven files in three jobs and eight orientations in two make 37 rows. The EXIF pages are also
 * turned by 270, so the stored orientation and the requested rotation have to be combined in the
 * right order on both paths.
 */
const ROWS: [string, string, Job, number][] = [
  ...Object.keys(PATHS).flatMap((name): [string, string, Job, number][] => [
    [name, PATHS[name], 'page', 0],
    [name, PATHS[name], 'page', 90],
    [name, PATHS[name], 'thumbnail', 0],
  ]),
  ...[1, 2, 3, 4, 5, 6, 7, 8].flatMap((o): [string, string, Job, number][] => [
    [`EXIF orientation ${o}`, `/documents/exif-${o}.jpg`, 'page', 270],
    [`EXIF orientation ${o}`, `/documents/exif-${o}.jpg`, 'thumbnail', 0],
  ]),
];

describe('native codecs look like the OpenCV path', () => {
  it.each(ROWS)(
    '%s (%s): %s turned %i: same size, 4:2:0 colour JPEG, PSNR ≥ 40 dB',
    async (_name, input, job, rotation) => {
      const { out, native, opencv, usedNative } = await bothPaths(input, job, rotation);
      // Without this, a codec that declined the file would leave OpenCV compared with itself, and
      // the row would pass without testing anything.
      expect(usedNative, 'the native codec did the work').toBe(true);
      // What the call returns must match as well as the file, which for a page includes the
      // reported dimensions.
      expect(native).toEqual(opencv);
      const [a, b] = [await frame(out.native), await frame(out.opencv)];
      expect(a).toEqual(b);
      // Holds for the grey source too: its output has three components like the others.
      expect(a.components).toEqual(['2x2', '1x1', '1x1']);
      expect(await psnr(out.native, out.opencv)).toBeGreaterThanOrEqual(40);
    },
  );
});

describe('files the native path leaves to OpenCV', () => {
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a BMP', async () => bmpOf(photoLike(64, 48))],
    ['a JPEG cut off in its scan', async () => (await env.fs.readFile('/documents/colour.jpg')).slice(0, 4000)],
    ['a PNG cut off in its data', async () => (await env.fs.readFile('/documents/rgb.png')).slice(0, 3000)],
    ['text named .jpg', async () => new TextEncoder().encode('not an image at all, really not')],
    [
      'a PNG with an EXIF orientation',
      async () =>
        new Uint8Array(
          await sharp(await env.fs.readFile('/documents/rgb.png'))
            .withMetadata({ orientation: 6 })
            .png()
            .toBuffer(),
        ),
    ],
  ])('%s gets the same answer as on OpenCV alone', async (_name, bytes) => {
    // The name ends in .jpg whatever the bytes are, so the decision has to come from the content.
    const input = `/documents/odd-${++n}.jpg`;
    await env.fs.writeFile(input, await bytes());
    for (const job of ['page', 'thumbnail'] as const) {
      const { native, opencv, usedNative } = await bothPaths(input, job);
      // The codec may be asked what it reads, but neither decodeRgb nor encodeJpeg may be called,
      // not even to fail and fall back.
      expect(usedNative).toBe(false);
      // The two answers may be a success or a refusal, depending on the file; what counts is that
      // they agree.
      expect(native).toEqual(opencv);
    }
  });

  it('a missing input fails on both paths alike', async () => {
    for (const job of ['page', 'thumbnail'] as const) {
      const { native, opencv } = await bothPaths('/documents/none.jpg', job);
      expect(native).toEqual(opencv);
      // A thumbnail answers with a plain false and a page with an object whose success is false,
      // so either form is accepted.
      expect(native === false || (native as { success: boolean }).success === false).toBe(true);
    }
  });

  it('an output directory that does not exist: no success, the real size, as OpenCV answers', async () => {
    useCodec(true);
    const native = await prepareForPdfWithDimensions(PATHS['colour JPEG'], '/tmp/no-such-dir/p.jpg', 90, 75);
    useCodec(false);
    const opencv = await prepareForPdfWithDimensions(PATHS['colour JPEG'], '/tmp/no-such-dir/p.jpg', 90, 75);
    // The 640 × 480 photo turned by 90 is 480 × 640: the size is still reported although nothing
    // could be written.
    expect(native).toEqual({ success: false, width: 480, height: 640 });
    expect(native).toEqual(opencv);
  });
});

/** A 24-bit bottom-up BMP of the raster (BGR rows, padded to 4 bytes). */
function bmpOf({ width, height, data }: Raster): Uint8Array {
  // BMP rows are filled up to a multiple of 4 bytes: width 5 needs 15 and takes 16, while width 64
  // needs 192 and takes no padding.
  const stride = Math.ceil((width * 3) / 4) * 4;
  // The pixels start after the 14-byte file header and the 40-byte info header.
  const size = 54 + stride * height;
  const b = Buffer.alloc(size);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(size, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  // A positive height marks the rows as stored from the bottom up, which the row position in the
  // loop has to match.
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y += 1) {
    // The top row goes last: for 64 × 48, y = 0 lands at 54 + 47 * 192 = 9078, and its 192 bytes
    // end exactly at the file size of 9270.
    const row = 54 + (height - 1 - y) * stride;
    // The raster is already in BGR order, so rows are copied as they are; padding bytes keep the
    // zeros from alloc.
    Buffer.from(data.subarray(y * width * 3, (y + 1) * width * 3)).copy(b, row);
  }
  return new Uint8Array(b);
}

describe('a photo the store hands over unread (a browser File)', () => {
  /** The test platform's files, with a store that answers a Blob, and what the codec was given. */
  const given: string[] = [];
  function useStore(on: boolean): void {
    // A proxy adds readBlob without changing env.fs, which the other tests go on using.
    const store = new Proxy(env.fs, {
      get(target, key) {
        if (key === 'readBlob' && on)
          return async (path: string) => new Blob([(await target.readFile(path)) as Uint8Array<ArrayBuffer>]);
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real file system, so inside them this is the target and not the
        // proxy.
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const seen: ImageCodec = {
      reads: (kind) => sharpImageCodec.reads(kind),
      decodeRgb: (file, options) => {
        // Records the form in which the input arrived: 'bytes' for an array already read, 'stored'
        // for anything else, such as the Blob.
        given.push(file instanceof Uint8Array ? 'bytes' : 'stored');
        return sharpImageCodec.decodeRgb(file, options);
      },
      encodeJpeg: (file, job) => {
        given.push(file instanceof Uint8Array ? 'bytes' : 'stored');
        return sharpImageCodec.encodeJpeg(file, job);
      },
    };
    // The native codec is installed in both modes, unlike with useCodec; the switch changes just
    // how the input reaches it.
    setPlatform({ fs: store, dirs: fixedDirectories(), codec: seen });
  }

  // Larger than the head read first, as camera photos are.
  let photo: Uint8Array = new Uint8Array(0);
  beforeAll(async () => {
    await writeImage('/documents/large.jpg', photoLike(1600, 1200, 7));
    photo = await env.fs.readFile('/documents/large.jpg');
    // Guards the premise of these tests: were the photo to compress below 256 KB, a read of its
    // head could already hold the whole file.
    expect(photo.length).toBeGreaterThan(256 * 1024);
  });

  // Gives the position of the marker itself, so splitting there puts the junk between two complete
  // segments. The marker must be present in the file.
  const segmentAt = (b: Uint8Array, marker: number) => [...jpegSegments(b)].find((s) => s.marker === marker)!.at;
  const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
  /** APP segments of `count` × 60 KB before the frame: a header longer than the head read first. */
  const bigHeader = (b: Uint8Array, count: number) => {
    const app = new Uint8Array(4 + 60_000);
    // The length counts its own 2 bytes along with the 60,000 of data: 60,002 is 0xea62, stored
    // high byte first.
    app.set([0xff, 0xe3, (60_002 >> 8) & 0xff, 60_002 & 0xff]);
    // The segments go in after the 2-byte start marker. Five of them take 5 * 60,004 = 300,020
    // bytes, which pushes the frame header beyond the first 262,144.
    return join(b.subarray(0, 2), ...Array.from({ length: count }, () => app), b.subarray(2));
  };

  it.each<[string, (colour: Uint8Array) => Promise<Uint8Array>, 'stored' | 'bytes']>([
    ['a plain JPEG', async (c) => c, 'stored'],
    [
      'a JPEG with a colour profile (taken out: read whole)',
      async (c) => new Uint8Array(await sharp(c).withIccProfile('p3').jpeg({ quality: 92 }).toBuffer()),
      'bytes',
    ],
    [
      'junk between its segments (read whole)',
      async (c) =>
        join(c.subarray(0, segmentAt(c, 0xc0)), Buffer.from('\0\xff\0junk', 'latin1'), c.subarray(segmentAt(c, 0xc0))),
      'bytes',
    ],
    ['a header past the head (read whole)', async (c) => bigHeader(c, 5), 'bytes'],
    ['data after its end, longer than the tail looked at', async (c) => join(c, new Uint8Array(100_000)), 'stored'],
  ])('%s: the same answer and bytes as when read whole first', async (_name, make, codecGot) => {
    const input = `/documents/store-${++n}.jpg`;
    await env.fs.writeFile(input, await make(photo));
    for (const job of ['page', 'thumbnail'] as const) {
      const out = { stored: `/tmp/stored-${++n}.jpg`, read: `/tmp/read-${n}.jpg` };
      const run = (output: string) =>
        job === 'page' ? prepareForPdfWithDimensions(input, output, 90, 75) : generateThumbnail(input, output);
      useStore(true);
      // Emptied in place, because the codec's functions hold on to this same array.
      given.length = 0;
      const stored = await run(out.stored);
      // Exactly one codec call is expected for a job, with the input in the form the case names; a
      // second attempt after a failed first one would add an entry.
      expect(given).toEqual([codecGot]);
      useStore(false);
      const read = await run(out.read);
      expect(stored).toEqual(read);
      // Same codec and same settings, so the files must match to the byte and not just look alike.
      expect(Buffer.from(await env.fs.readFile(out.stored)).equals(Buffer.from(await env.fs.readFile(out.read)))).toBe(
        true,
      );
    }
  });

  it('a JPEG cut off in its scan is still left to OpenCV', async () => {
    const input = `/documents/store-${++n}.jpg`;
    // The cut lies beyond the first 256 KB, so the header is intact and the damage shows only
    // towards the end of the data.
    await env.fs.writeFile(input, photo.slice(0, 300_000));
    useStore(true);
    given.length = 0;
    const stored = await generateThumbnail(input, `/tmp/stored-${++n}.jpg`);
    // An empty list means the codec was never handed the file, so the check for a complete scan
    // comes before it.
    expect(given).toEqual([]);
    useStore(false);
    // The comparison run gets the same cut file through the ordinary read, and n is not raised
    // again, so both outputs carry one number.
    expect(stored).toBe(await generateThumbnail(input, `/tmp/read-${n}.jpg`));
  });
});
