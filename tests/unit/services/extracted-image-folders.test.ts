/*
 * Checks how folders of extracted images are listed: which files count, in what order they come,
 * and what happens when nothing exists or reading fails. Each test lays out files below ROOT on a
 * fresh test platform, then calls listExtractedImageFolders with a new StorageService. The result
 * maps a folder name to the full paths of its images.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listExtractedImageFolders } from '../../../src/services/extracted-image-folders';
import { StorageService } from '../../../src/services/storage-service';
import { setLogSink } from '../../../src/shared/log';
import { installTestPlatform, type TestPlatform } from '../support/test-platform';

const ROOT = '/external/Extracted_Images';
let env: TestPlatform;
beforeEach(async () => {
  env = await installTestPlatform();
});
afterEach(() => env.dispose());

/**
 * Creates parent directories as needed and writes a single byte, so it is the names and not the
 * contents that decide what is listed.
 */
async function files(paths: string[]): Promise<void> {
  for (const p of paths) {
    await env.fs.mkdirs(p.slice(0, p.lastIndexOf('/')));
    await env.fs.writeFile(p, new Uint8Array([1]));
  }
}

/**
 * Cuts paths down to file names and sorts them, so that the filter test does not depend on listing
 * order.
 */
const names = (map: Map<string, string[]>) =>
  Object.fromEntries([...map].map(([k, v]) => [k, v.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort()]));

describe('listExtractedImageFolders', () => {
  it('keeps .jpg and .png in any case, leaves out other files, loose files and empty folders', async () => {
    // Note that .jpeg is not accepted, so OnlyJpeg has no images left and drops out as a folder.
    // The page inside nested shows that subfolders are not searched.
    await files([
      `${ROOT}/Invoice/PAGE_1.PNG`,
      `${ROOT}/Invoice/page_2.jpg`,
      `${ROOT}/Invoice/cover.jpeg`,
      `${ROOT}/Invoice/notes.txt`,
      `${ROOT}/Invoice/nested/page_9.jpg`,
      `${ROOT}/OnlyJpeg/page_1.jpeg`,
      `${ROOT}/loose.png`,
    ]);
    await env.fs.mkdirs(`${ROOT}/Empty`);
    expect(names(await listExtractedImageFolders(new StorageService()))).toEqual({
      Invoice: ['PAGE_1.PNG', 'page_2.jpg'],
    });
  });

  it('lists folders and pages in natural name order, whatever order they were written in', async () => {
    // Plain text order would put page_10 before page_2 and Scan 10 before Scan 9; natural order
    // compares the numbers. The scrambled writing order keeps a lucky directory order from
    // passing.
    const pages = [12, 3, 1, 10, 2, 11].map((n) => `${ROOT}/Report/page_${n}.png`);
    await files([...pages, `${ROOT}/Scan 10/page_1.jpg`, `${ROOT}/Scan 9/page_1.jpg`]);
    const listed = await listExtractedImageFolders(new StorageService());
    expect([...listed.keys()]).toEqual(['Report', 'Scan 9', 'Scan 10']);
    expect(listed.get('Report')!.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual(
      [1, 2, 3, 10, 11, 12].map((n) => `page_${n}.png`),
    );
  });

  it('answers an empty map when nothing was extracted (the directory is made on the way)', async () => {
    expect((await listExtractedImageFolders(new StorageService())).size).toBe(0);
    expect((await env.fs.stat(ROOT))?.isDirectory).toBe(true);
  });

  it('logs a failure and keeps what it had read', async () => {
    await files([`${ROOT}/A/page_1.png`, `${ROOT}/B/page_1.png`]);
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const storage = new StorageService();
    // The original method is bound before it is replaced, so the stub can still reach the real
    // listing without calling itself.
    const real = env.fs.list.bind(env.fs);
    let calls = 0;
    env.fs.list = async (p, o) => {
      calls += 1;
      // The top directory and the first folder list; the second folder's listing fails.
      if (calls === 3) throw new Error('disk gone');
      return real(p, o);
    };
    const map = await listExtractedImageFolders(storage);
    // Folder A was read before the failure and stays in the result; the error is logged and not
    // thrown to the caller.
    expect(map.size).toBe(1);
    expect(lines).toEqual(['Error loading extracted images: Exception: disk gone']);
  });
});
