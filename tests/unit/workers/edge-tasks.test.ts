// Detection, Auto Edge, the manual crop and their worker tasks on real files of the Node
// platform: results, log lines, and bad input that must give false or [] without a crash.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../node/node-platform';
import { IMREAD_PAGE, imread, imwrite } from '../../../src/imaging/image-io';
import { detectCorners, findCorners, type Point } from '../../../src/imaging/corner-detection';
import { manualCrop, processFile, warpPerspective } from '../../../src/imaging/page-warp';
import { autoEdgeCompute, cropCv, detectCornersCv } from '../../../src/workers/edge-tasks';
import { setLogSink } from '../../../src/shared/log';
import { makeBlankPhoto, makeDocumentPhoto, makeRippledPhoto, writeNpy } from '../../fixtures/document-photos';
import { nativeAvailable, nativeCorners } from '../support/native-reference';

/**
 * Turns coordinate pairs into points and keeps their order, which matters wherever a test means a
 * certain corner.
 */
const P = (...xy: [number, number][]): Point[] => xy.map(([x, y]) => ({ x, y }));

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'detect-files-'));
let runtime: NodePlatform;
/**
 * The captured lines and the sink to put back are shared by the tests; captureLogs fills them and
 * afterEach restores the sink.
 */
let logs: string[] = [];
let restoreSink: ((line: string) => void) | null = null;

const PHOTO = '/documents/sheet.jpg';
const SMALL = '/documents/sheet-small.png';
const RIPPLED = '/documents/rippled.jpg';
const UNIFORM_TINY = '/documents/line.png';
const CORRUPT = '/documents/corrupt.jpg';
const HUGE = '/documents/huge.bmp';
const MISSING = '/documents/missing.jpg';
/**
 * The true sheet corners of PHOTO as the generator placed them, set in beforeAll and compared with
 * the detected ones.
 */
let truth: Point[] = [];

/** A BMP header announcing 25000 × 25000 pixels with no pixel data behind it. */
function hugeBmpHeader(): Uint8Array {
  const bytes = new Uint8Array(54);
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, 54, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  // BMP fields are little-endian, hence the true in each call. At 24 bits a pixel, 25000 × 25000
  // pixels would need 1,875,000,000 bytes, while the file holds 54.
  view.setInt32(18, 25000, true);
  view.setInt32(22, 25000, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  return bytes;
}

// The platform has to exist and its folders be made before the first imwrite, since the image
// functions work on its paths. The tests share these files, so none of them may change an input.
beforeAll(async () => {
  runtime = createNodePlatform({ dataDir });
  await runtime.fs.mkdirs('/documents');
  await runtime.fs.mkdirs('/tmp');
  const photo = await makeDocumentPhoto({ width: 1600, height: 1200, background: 'textured', seed: 11 });
  const small = await makeDocumentPhoto({ width: 800, height: 600, background: 'cluttered', seed: 5 });
  const rippled = await makeRippledPhoto(800, 600, 48);
  const line = await makeBlankPhoto(400, 1);
  try {
    truth = photo.corners;
    expect(await imwrite(PHOTO, photo.image)).toBe(true);
    expect(await imwrite(SMALL, small.image)).toBe(true);
    expect(await imwrite(RIPPLED, rippled)).toBe(true);
    expect(await imwrite(UNIFORM_TINY, line)).toBe(true);
  } finally {
    // OpenCV matrices live outside the garbage-collected heap and must be deleted by hand, even
    // when one of the writes above fails its check.
    for (const m of [photo.image, small.image, rippled, line]) m.delete();
  }
  await runtime.fs.writeFile(CORRUPT, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]));
  await runtime.fs.writeFile(HUGE, hugeBmpHeader());
}, 60_000);

afterAll(async () => {
  // The runtime is still unset if beforeAll failed before creating it, hence the optional call.
  await runtime?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Setting a sink returns the previous one, which is kept for afterEach. Call this once per test: a
 * second call would store the capturing sink as the one to restore.
 */
function captureLogs(): void {
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
}

// Many tests never capture, so the sink is put back only when one was saved. Clearing it
// afterwards keeps a later test from restoring it again.
afterEach(() => {
  if (restoreSink) setLogSink(restoreSink);
  restoreSink = null;
});

/**
 * Reads the file back through the decoder, so the size is that of the written picture, and frees
 * the matrix before returning.
 */
async function sizeOf(file: string): Promise<[number, number]> {
  const m = await imread(file);
  try {
    return [m.cols, m.rows];
  } finally {
    m.delete();
  }
}

describe('detectCorners', () => {
  it('finds the sheet of a JPEG photo, as findCorners does on the decoded pixels', async () => {
    const corners = await detectCorners(PHOTO);
    const decoded = await imread(PHOTO);
    try {
      expect(corners).toEqual(findCorners(decoded));
      // The comparison with native OpenCV runs only where that is installed; elsewhere the check
      // above and the distance check below still hold. The pixels go over as an .npy file, so both
      // sides work on the same decoded values.
      if (nativeAvailable()) {
        const npy = path.join(dataDir, 'decoded.npy');
        writeNpy(npy, decoded);
        expect(corners).toEqual(nativeCorners([npy])[npy]);
      }
    } finally {
      decoded.delete();
    }
    // The tolerance is 8 / 0.3125 = 25.6 px in the 1600 × 1200 photo. Points are compared index by
    // index, so the detector must also return them in the order of the true corners.
    corners.forEach((p, i) => expect(Math.hypot(p.x - truth[i].x, p.y - truth[i].y)).toBeLessThanOrEqual(8 / 0.3125));
  });

  // The first rows fail on reading the file, the last two on finding a sheet in it. The caller
  // gets the same empty list for both and cannot tell them apart.
  it.each([
    ['a missing file', MISSING],
    ['a corrupt JPEG', CORRUPT],
    ['a header announcing 25000 × 25000 pixels', HUGE],
    ['a one-pixel-high image', UNIFORM_TINY],
    ['a photo without outline', RIPPLED],
  ])('%s gives [] without a log line', async (_name, file) => {
    captureLogs();
    expect(await detectCorners(file)).toEqual([]);
    expect(logs).toEqual([]);
  });
});

describe('processFile (Auto Edge)', () => {
  it('writes the straightened sheet sized by its longer edges', async () => {
    const out = '/tmp/ac_1.jpg';
    expect(await processFile(PHOTO, out)).toBe(true);
    const [w, h] = await sizeOf(out);
    const [tl, tr, br, bl] = await detectCorners(PHOTO);
    // The corners come as top-left, top-right, bottom-right, bottom-left. The width is the longer
    // of the bottom and top edges, the height the longer of the right and left ones, and both are
    // cut to whole pixels, not rounded.
    expect(w).toBe(Math.trunc(Math.max(Math.hypot(br.x - bl.x, br.y - bl.y), Math.hypot(tr.x - tl.x, tr.y - tl.y))));
    expect(h).toBe(Math.trunc(Math.max(Math.hypot(tr.x - br.x, tr.y - br.y), Math.hypot(tl.x - bl.x, tl.y - bl.y))));
  });

  it.each([
    ['a photo without outline', RIPPLED],
    ['a missing file', MISSING],
    ['a corrupt file', CORRUPT],
    ['a one-pixel-high image', UNIFORM_TINY],
  ])('returns false silently for %s and writes nothing', async (_name, file) => {
    captureLogs();
    // Each row gets an output name of its own, so the existence check below cannot be misled by a
    // file from another row.
    const out = `/tmp/ac_none_${path.basename(file)}.jpg`;
    expect(await processFile(file, out)).toBe(false);
    expect(logs).toEqual([]);
    expect(await runtime.fs.exists(out)).toBe(false);
  });

  // The input is the good photo, so the only thing that can fail here is the write into a folder
  // that does not exist.
  it('returns false when the output cannot be written', async () => {
    expect(await processFile(PHOTO, '/tmp/no-such-dir/ac_2.jpg')).toBe(false);
  });

  it('never writes the input file', async () => {
    const before = await runtime.fs.readFile(SMALL);
    expect(await processFile(SMALL, '/tmp/ac_3.jpg')).toBe(true);
    expect(await runtime.fs.readFile(SMALL)).toEqual(before);
  });
});

// Auto Edge and the crop read and write in the codec's R, G, B order; the bytes must be
// those of OpenCV's BGR road (read BGR, detect, warp, write), for JPEG and for PNG input.
describe('the R, G, B road against the BGR one', () => {
  // The reference road, built from the separate steps. Given corners replace detection, and
  // anything but four corners gives false. Both matrices are freed on every way out, the early
  // return included.
  async function bgrRoad(input: string, output: string, corners?: Point[]): Promise<boolean> {
    const image = await imread(input, IMREAD_PAGE);
    try {
      const found = corners ?? findCorners(image);
      if (found.length !== 4) return false;
      const out = warpPerspective(image, found);
      try {
        return await imwrite(output, out);
      } finally {
        out.delete();
      }
    } finally {
      image.delete();
    }
  }

  // A row without corners runs Auto Edge, one with corners runs the manual crop. The first crop
  // has points outside the 1600 × 1200 photo, such as x -40 and x 1650, so pixels beyond the
  // border must also come out the same on both roads.
  it.each([
    ['Auto Edge of a JPEG', PHOTO, undefined],
    ['Auto Edge of a PNG', SMALL, undefined],
    ['a crop of a JPEG reaching past its sides', PHOTO, P([-40, 30], [1500, -20], [1650, 1100], [60, 1250])],
    ['a crop of a PNG', SMALL, P([100, 80], [700, 60], [720, 560], [90, 540])],
  ])('%s', async (_name, input, corners) => {
    const ours = corners ? await manualCrop(input, corners, '/tmp/rgb.jpg') : await processFile(input, '/tmp/rgb.jpg');
    // Both roads must report success before the bytes are compared: the two output names are
    // reused by each row, and a failed write could leave the files of the row before.
    expect(ours).toBe(true);
    expect(await bgrRoad(input, '/tmp/bgr.jpg', corners)).toBe(true);
    const [a, b] = await Promise.all([runtime.fs.readFile('/tmp/rgb.jpg'), runtime.fs.readFile('/tmp/bgr.jpg')]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });
});

describe('manualCrop', () => {
  const sheet = P([160, 84], [623, 108], [663, 515], [128, 491]);

  it('gives the same output for any order of the corners', async () => {
    expect(await manualCrop(SMALL, sheet, '/tmp/cropped_a.png')).toBe(true);
    // The same four points shuffled. The crop has to sort them itself, or the sheet would come out
    // turned or twisted.
    expect(await manualCrop(SMALL, [sheet[2], sheet[0], sheet[3], sheet[1]], '/tmp/cropped_b.png')).toBe(true);
    expect(await runtime.fs.readFile('/tmp/cropped_b.png')).toEqual(await runtime.fs.readFile('/tmp/cropped_a.png'));
  });

  // The size is the distance between the corner points, not a count of pixels with both ends
  // included: from 0 to 99 is 99, not 100.
  it('crops the rectangle (0, 0)–(99, 49) to 99 × 49', async () => {
    expect(await manualCrop(SMALL, P([0, 0], [99, 0], [99, 49], [0, 49]), '/tmp/cropped_r.jpg')).toBe(true);
    expect(await sizeOf('/tmp/cropped_r.jpg')).toEqual([99, 49]);
  });

  // A wrong number of corners or an unreadable image is an expected failure and stays silent,
  // unlike the two cases below, which log one line each.
  it.each([
    ['three corners', SMALL, P([0, 0], [99, 0], [99, 49])],
    ['five corners', SMALL, P([0, 0], [99, 0], [99, 49], [0, 49], [5, 5])],
    ['a missing image', MISSING, P([0, 0], [99, 0], [99, 49], [0, 49])],
    ['a corrupt image', CORRUPT, P([0, 0], [99, 0], [99, 49], [0, 49])],
  ])('returns false for %s without a log line', async (_name, file, corners) => {
    captureLogs();
    expect(await manualCrop(file, corners, '/tmp/cropped_x.jpg')).toBe(false);
    expect(logs).toEqual([]);
  });

  // At three bytes a pixel, 30000 × 30000 needs 2,700,000,000 bytes. The small crop at the end
  // shows that the failed allocation leaves OpenCV usable for the next call.
  it("logs OpenCV's message and returns false for a crop too large to allocate, then works on", async () => {
    captureLogs();
    expect(await manualCrop(SMALL, P([0, 0], [30000, 0], [30000, 30000], [0, 30000]), '/tmp/cropped_z.jpg')).toBe(
      false,
    );
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Manual Crop Error: OpenCV\(.*Insufficient memory/);
    expect(await manualCrop(SMALL, P([0, 0], [99, 0], [99, 49], [0, 49]), '/tmp/cropped_z.jpg')).toBe(true);
  });

  // Four equal points pass the count check but span no width or height, so this failure comes
  // later than the silent ones and is logged.
  it('logs and returns false for corners that enclose nothing', async () => {
    captureLogs();
    expect(await manualCrop(SMALL, P([7, 7], [7, 7], [7, 7], [7, 7]), '/tmp/cropped_y.jpg')).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Manual Crop Error: Exception: Corners enclose no area/);
    expect(await runtime.fs.exists('/tmp/cropped_y.jpg')).toBe(false);
  });
});

describe('worker tasks', () => {
  // A missing outline and an unreadable file share one general message, while a bad argument gives
  // its own reason. With no map at all the message names inputPath, the first key to be read.
  it.each([
    ['a sheet', { inputPath: SMALL, outputPath: '/tmp/ac_t1.jpg' }, { success: true }],
    [
      'no outline',
      { inputPath: RIPPLED, outputPath: '/tmp/ac_t2.jpg' },
      { success: false, error: 'Failed to process document' },
    ],
    [
      'a deleted file',
      { inputPath: MISSING, outputPath: '/tmp/ac_t3.jpg' },
      { success: false, error: 'Failed to process document' },
    ],
    [
      'no input path',
      { outputPath: '/tmp/ac_t4.jpg' },
      { success: false, error: 'Exception: "inputPath" must be a string' },
    ],
    ['no map at all', null, { success: false, error: 'Exception: "inputPath" must be a string' }],
  ])('_autoEdgeCompute on %s', async (_name, args, expected) => {
    expect(await autoEdgeCompute(args)).toEqual(expected);
  });

  // This task takes the bare path string as its argument, so even a map holding a valid path is
  // answered with an empty list.
  it('_detectCornersCv answers a path with four {x, y} points, anything else with []', async () => {
    const corners = (await detectCornersCv(SMALL)) as unknown as Point[];
    expect(corners).toEqual(await detectCorners(SMALL));
    expect(corners).toHaveLength(4);
    expect(await detectCornersCv(MISSING)).toEqual([]);
    expect(await detectCornersCv({ path: SMALL })).toEqual([]);
  });

  const corners = [
    { x: 0, y: 0 },
    { x: 99, y: 0 },
    { x: 99, y: 49 },
    { x: 0, y: 49 },
  ];
  // A fraction such as 12.9 is refused here, not cut, so the sender has to run integerCorners
  // first. Every bad argument becomes a plain false, never a rejected promise.
  it.each([
    ['four integer corners', { path: SMALL, corners, outPath: '/tmp/cropped_t1.jpg' }, true],
    ['three corners', { path: SMALL, corners: corners.slice(0, 3), outPath: '/tmp/cropped_t2.jpg' }, false],
    [
      'a fractional corner',
      { path: SMALL, corners: [{ x: 12.9, y: 0 }, ...corners.slice(1)], outPath: '/tmp/cropped_t3.jpg' },
      false,
    ],
    [
      'a corner that is no map',
      { path: SMALL, corners: [[0, 0], ...corners.slice(1)], outPath: '/tmp/cropped_t4.jpg' },
      false,
    ],
    ['no corner list', { path: SMALL, outPath: '/tmp/cropped_t5.jpg' }, false],
    ['no output path', { path: SMALL, corners }, false],
    ['a missing image', { path: MISSING, corners, outPath: '/tmp/cropped_t6.jpg' }, false],
  ])('_cropCv with %s → %s', async (_name, args, expected) => {
    expect(await cropCv(args)).toBe(expected);
  });
});
