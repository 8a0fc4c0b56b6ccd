// The folder an extraction holds: a second run gets "name (2)" while the first holds it, a
// killed run's hold goes stale and its unfinished pages are cleared, and the earlier pages
// are replaced only by a publish.
import { utimesSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExtractionFolder, HOLD_FILE, STALE_HOLD_MS } from '../../../../src/services/pdf/extraction-folder';
import { installTestPlatform, type TestPlatform } from '../../support/test-platform';

let env: TestPlatform;
const DIR = '/external/Extracted_Images/Report';
const bytes = (s: string) => new TextEncoder().encode(s);
/**
 * Names relative to the folder, sorted, so that the expectations do not depend on the order of the
 * listing.
 */
const names = async (dir: string) => (await env.fs.list(dir)).map((e) => e.path.slice(dir.length + 1)).sort();

// A new environment for each test, so the folder does not exist until the test makes or holds it.
beforeEach(async () => {
  env = await installTestPlatform();
});
afterEach(() => env.dispose());

describe('holding an extraction folder', () => {
  it('a second run while the first holds the folder gets a numbered one; after release the first is free', async () => {
    const first = await ExtractionFolder.hold(DIR);
    const second = await ExtractionFolder.hold(DIR);
    expect([first.path, second.path]).toEqual([DIR, `${DIR} (2)`]);
    // Both holds are given up before the third call, which must then get the plain name back and
    // not another number.
    await first.discard();
    await second.discard();
    expect((await ExtractionFolder.hold(DIR)).path).toBe(DIR);
  });

  it("takes over a killed run's stale hold and clears its unfinished pages, keeping the earlier ones", async () => {
    await env.fs.mkdirs(DIR);
    await env.fs.writeFile(`${DIR}/page_1.jpg`, bytes('earlier'));
    await env.fs.writeFile(`${DIR}/page_1.png.part`, bytes('killed'));
    await env.fs.writeFile(`${DIR}/${HOLD_FILE}`, bytes('0'));
    // A minute beyond the limit, so the hold is clearly stale.
    const old = new Date(Date.now() - STALE_HOLD_MS - 60_000);
    // The file was written just now, so its modification time is set back on the host to make the
    // hold look abandoned.
    utimesSync(env.host(`${DIR}/${HOLD_FILE}`), old, old);
    const folder = await ExtractionFolder.hold(DIR);
    expect(folder.path).toBe(DIR);
    // The unfinished page is gone as soon as the folder is held, while the finished one from the
    // earlier run stays.
    expect(await names(DIR)).toEqual([HOLD_FILE, 'page_1.jpg']);
    await folder.discard();
    expect(await names(DIR)).toEqual(['page_1.jpg']);
  });

  it('a publish replaces the earlier pages, those of another kind and number included', async () => {
    await env.fs.mkdirs(DIR);
    for (const name of ['page_1.jpg', 'page_2.png', 'page_3.png', 'notes.txt'])
      await env.fs.writeFile(`${DIR}/${name}`, bytes(name));
    const folder = await ExtractionFolder.hold(DIR);
    await folder.write('page_1.png', bytes('new 1'));
    await folder.write('page_2.jpg', bytes('new 2'));
    // Until the publish, new pages sit beside the old ones under a .part name, so a run that stops
    // here has replaced nothing.
    expect(await names(DIR)).toEqual([
      HOLD_FILE,
      'notes.txt',
      'page_1.jpg',
      'page_1.png.part',
      'page_2.jpg.part',
      'page_2.png',
      'page_3.png',
    ]);
    expect(await folder.publish()).toEqual([`${DIR}/page_1.png`, `${DIR}/page_2.jpg`]);
    // page_3.png goes although the new run has no third page; otherwise pages of two runs would
    // mix. The file that is not a page stays, and the hold is released.
    expect(await names(DIR)).toEqual(['notes.txt', 'page_1.png', 'page_2.jpg']);
  });

  it('a page written in pieces is kept when its writer says so, and leaves nothing when it does not or fails', async () => {
    const folder = await ExtractionFolder.hold(DIR);
    // Makes a writer that sends two pieces and then answers whether the page is to be kept.
    const pieces = (answer: boolean) => async (write: (piece: Uint8Array) => Promise<void>) => {
      await write(bytes('one '));
      await write(bytes('two'));
      return answer;
    };
    expect(await folder.writePieces('page_1.jpg', pieces(true))).toBe(true);
    expect(await folder.writePieces('page_2.jpg', pieces(false))).toBe(false);
    await expect(
      folder.writePieces('page_3.jpg', async (write) => {
        // One piece is written before the error, so there is a partial file to clear away.
        await write(bytes('half'));
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await names(DIR)).toEqual([HOLD_FILE, 'page_1.jpg.part']);
    expect(await folder.publish()).toEqual([`${DIR}/page_1.jpg`]);
    expect(new TextDecoder().decode(await env.fs.readFile(`${DIR}/page_1.jpg`))).toBe('one two');
  });
});
