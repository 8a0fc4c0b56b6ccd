// Sharing files inside the tap's activation, as Safari demands: a share whose files took
// longer to read than the activation lasts is kept, and the next tap shares it before
// anything is awaited. The browser's share API and activation are stand-ins; the files
// are real, in the IndexedDB file system.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbFileSystem } from '../../../../src/platform/web/indexeddb-file-system';
import { SHARE_AGAIN_TEXT, WebShareSheet } from '../../../../src/platform/web/share-sheet';
import { setPlatform } from '../../../../src/platform/platform';
import { onUserNotice } from '../../../../src/shared/user-notices';

const PDF = '/external/PDFs/Report.pdf';

interface Browser {
  activation?: { isActive: boolean };
  shared: string[][];
  reads: number;
  /** The share API's answer for the next call. */
  refuse?: DOMException;
  notices: string[];
}

let browser: Browser;
let stopNotices: () => void;

beforeEach(async () => {
  globalThis.indexedDB = new IDBFactory();
  const fs = new IndexedDbFileSystem();
  await fs.mkdirs('/external/PDFs');
  await fs.writeFile(PDF, new TextEncoder().encode('%PDF-1.7'));
  await fs.writeFile('/external/PDFs/Other.pdf', new TextEncoder().encode('%PDF-1.7'));
  const b: Browser = { activation: { isActive: false }, shared: [], reads: 0, notices: [] };
  browser = b;
  const readFile = fs.readFile.bind(fs);
  fs.readFile = async (path) => {
    b.reads++;
    const bytes = await readFile(path);
    // A large file: reading it outlasts the tap's activation.
    if (b.activation) b.activation.isActive = false;
    return bytes;
  };
  setPlatform({ fs });
  vi.stubGlobal('navigator', {
    get userActivation() {
      return b.activation;
    },
    canShare: () => true,
    share: (data: { files: File[] }) => {
      if (b.refuse) {
        const error = b.refuse;
        b.refuse = undefined;
        return Promise.reject(error);
      }
      b.shared.push(data.files.map((f) => f.name));
      return Promise.resolve();
    },
  });
  stopNotices = onUserNotice((notice) => b.notices.push(notice.text));
});

afterEach(() => {
  stopNotices();
  vi.unstubAllGlobals();
});

function tap(): void {
  if (browser.activation) browser.activation.isActive = true;
}

describe('WebShareSheet', () => {
  it('a share whose read outlasts the tap waits for the next tap, which shares at once', async () => {
    const sheet = new WebShareSheet();
    tap();
    await sheet.shareFiles([PDF], 'Sharing Report.pdf');
    expect(browser.shared).toEqual([]);
    expect(browser.notices).toEqual([SHARE_AGAIN_TEXT]);

    tap();
    const second = sheet.shareFiles([PDF], 'Sharing Report.pdf');
    // Called inside the tap: before the returned promise is awaited at all.
    expect(browser.shared).toEqual([['Report.pdf']]);
    await second;
    expect(browser.reads).toBe(1);
  });

  it('a browser without the activation API is asked at once', async () => {
    browser.activation = undefined;
    const sheet = new WebShareSheet();
    await sheet.shareFiles([PDF]);
    expect(browser.shared).toEqual([['Report.pdf']]);
    expect(browser.notices).toEqual([]);
  });

  it('a browser that refuses the late call keeps the files for the next tap; other files are read anew', async () => {
    browser.activation = undefined;
    const sheet = new WebShareSheet();
    browser.refuse = new DOMException('The request is not allowed by the user agent', 'NotAllowedError');
    await sheet.shareFiles([PDF]);
    expect(browser.notices).toEqual([SHARE_AGAIN_TEXT]);
    await sheet.shareFiles(['/external/PDFs/Other.pdf']);
    expect(browser.shared).toEqual([['Other.pdf']]);
    expect(browser.reads).toBe(2);
  });

  it('a second refusal of files already in memory is an error, not another wait', async () => {
    browser.activation = undefined;
    const sheet = new WebShareSheet();
    browser.refuse = new DOMException('not allowed', 'NotAllowedError');
    await sheet.shareFiles([PDF]);
    browser.refuse = new DOMException('not allowed', 'NotAllowedError');
    await expect(sheet.shareFiles([PDF])).rejects.toThrow('not allowed');
    expect(browser.notices).toEqual([SHARE_AGAIN_TEXT]);
  });
});
