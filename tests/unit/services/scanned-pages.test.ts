// What the scanner does with a capture, on the real Node workers: the page is Auto Edge's own
// output for the photo (byte for byte), a photo without a sheet is not straightened, the
// preview is made or reported missing, and the "Auto" choice is remembered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../node/node-platform';
import { imwrite } from '../../../src/imaging/image-io';
import { processFile } from '../../../src/imaging/page-warp';
import {
  discardFiles,
  previewOf,
  readAutoCapture,
  saveAutoCapture,
  scanDirectory,
  straightenCapture,
} from '../../../src/services/scanned-pages';
import { makeDocumentPhoto, makeRippledPhoto } from '../../fixtures/document-photos';
import { makeDataDir, type DataDir } from '../support/test-platform';

/**
 * Both stay undefined until beforeAll fills them, and afterAll allows for a setup that stopped
 * halfway.
 */
let data: DataDir;
let runtime: NodePlatform;

beforeAll(async () => {
  data = makeDataDir();
  // The scanner and imaging calls below are given no platform argument, so the platform is created
  // before the first of them runs.
  runtime = createNodePlatform({ dataDir: data.dir, workers: { size: 1 } });
  const photo = await makeDocumentPhoto({ width: 1600, height: 1200, background: 'cluttered', seed: 4 });
  const rippled = await makeRippledPhoto(800, 600, 48);
  // The images are released with delete() even when a write expectation fails; they are needed
  // only until both captures are on disk.
  try {
    expect(await imwrite('/cache/capture_sheet.jpg', photo.image)).toBe(true);
    expect(await imwrite('/cache/capture_table.jpg', rippled)).toBe(true);
  } finally {
    photo.image.delete();
    rippled.delete();
  }
}, 60_000);

afterAll(async () => {
  // The platform is closed before its data directory is removed, so nothing still works on files
  // that are going away.
  await runtime?.close();
  data?.dispose();
});

describe('a capture', () => {
  it('becomes exactly the page Auto Edge writes for the same photo', async () => {
    const dir = await scanDirectory();
    expect(dir).toBe('/cache/scans');
    // The scan_1.jpg written here is also the file that the discard case below deletes, so the
    // order of these cases matters.
    expect(await straightenCapture('/cache/capture_sheet.jpg', `${dir}/scan_1.jpg`)).toBe(true);
    expect(await processFile('/cache/capture_sheet.jpg', '/tmp/ac_reference.jpg')).toBe(true);
    expect(Buffer.from(await runtime.fs.readFile(`${dir}/scan_1.jpg`))).toEqual(
      Buffer.from(await runtime.fs.readFile('/tmp/ac_reference.jpg')),
    );
    expect(await previewOf(`${dir}/scan_1.jpg`, `${dir}/preview_1.jpg`)).toBe(`${dir}/preview_1.jpg`);
  });

  // The false result alone is not enough: the target path must stay free too, or a caller could
  // take a leftover file for a page.
  it('without a sheet is not straightened and writes nothing', async () => {
    expect(await straightenCapture('/cache/capture_table.jpg', '/cache/scans/scan_2.jpg')).toBe(false);
    expect(await runtime.fs.exists('/cache/scans/scan_2.jpg')).toBe(false);
  });

  it('that is gone has no preview, and discarding it again is no fault', async () => {
    expect(await previewOf('/cache/scans/none.jpg', '/cache/scans/preview_none.jpg')).toBeNull();
    // One list holds an existing file, the same file again, a null and a path that was never
    // written; the call must still resolve.
    await discardFiles(['/cache/scans/scan_1.jpg', '/cache/scans/scan_1.jpg', null, '/cache/scans/none.jpg']);
    expect(await runtime.fs.exists('/cache/scans/scan_1.jpg')).toBe(false);
  });
});

describe('the Auto choice', () => {
  it('is on until turned off, and stays as it was left', async () => {
    // This first read comes before any save, so it shows the default; it needs a data directory
    // where no choice has been stored.
    expect(await readAutoCapture()).toBe(true);
    await saveAutoCapture(false);
    expect(await readAutoCapture()).toBe(false);
    await saveAutoCapture(true);
    expect(await readAutoCapture()).toBe(true);
  });
});
