// The storage fallback's file system on an in-memory IndexedDB with the real transaction
// rules: the shared file-system contract, plus what only this form promises (large files
// in chunks, a full store reported as full, data found again by a later start).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  IndexedDbFileSystem,
  fallbackHoldsFiles,
  openFilesDb,
} from '../../../../src/platform/web/indexeddb-file-system';
import { FILE_SYSTEM_CASES, freshBase } from '../../support/file-system-contract';
import { isStorageFull } from '../../../../src/shared/storage-full';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

/** WebKit's private and automation sessions refuse Blobs in IndexedDB. */
function refuseBlobs(): void {
  const original = IDBObjectStore.prototype.put;
  const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    ...args: Parameters<IDBObjectStore['put']>
  ) {
    if (args[0] instanceof Blob) throw new DOMException('Error preparing Blob/File data', 'UnknownError');
    return original.apply(this, args);
  });
  onTestFinished(() => put.mockRestore());
}

describe.each([
  ['Blobs', () => undefined],
  ['ArrayBuffers where Blobs are refused', refuseBlobs],
])('IndexedDbFileSystem keeping %s', (_kind, setUp) => {
  it.each(FILE_SYSTEM_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    setUp();
    const fs = new IndexedDbFileSystem();
    await fs.mkdirs('/tmp');
    await fs.mkdirs('/cache');
    await c.run(fs, await freshBase(fs));
  });

  it('streams a file of several chunks and reads it back whole, in order', async () => {
    setUp();
    const fs = new IndexedDbFileSystem();
    await fs.mkdirs('/tmp');
    const out = await fs.openWrite('/tmp/big.pdf.part');
    const piece = new Uint8Array(1024 * 1024);
    for (let i = 0; i < 10; i++) await out.write(piece.fill(i));
    await out.close();
    await fs.rename('/tmp/big.pdf.part', '/tmp/big.pdf');
    const back = await fs.readFile('/tmp/big.pdf');
    expect(back.length).toBe(10 * 1024 * 1024);
    expect([0, 3, 9].map((i) => back[i * 1024 * 1024 + 17])).toEqual([0, 3, 9]);
    expect((await fs.stat('/tmp/big.pdf'))?.size).toBe(10 * 1024 * 1024);
    // Replaced and deleted files leave no bytes behind.
    await fs.writeFile('/tmp/big.pdf', new Uint8Array([1]));
    await fs.deleteFile('/tmp/big.pdf');
    const db = await openFilesDb();
    expect(await db.count('chunks')).toBe(0);
    db.close();
  });
});

describe('IndexedDbFileSystem', () => {
  it('a full store rejects with an error the app reads as storage full', async () => {
    const fs = new IndexedDbFileSystem();
    await fs.mkdirs('/tmp');
    // The store refuses the bytes as a full disk does.
    const original = IDBObjectStore.prototype.put;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (this.name === 'chunks') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    });
    onTestFinished(() => put.mockRestore());
    const error = await fs.writeFile('/tmp/a.jpg', new Uint8Array(10)).catch((e: unknown) => e);
    expect(isStorageFull(error)).toBe(true);
    // The record written before the bytes is rolled back with them.
    expect(await fs.exists('/tmp/a.jpg')).toBe(false);
  });

  it('tells whether an earlier start left files, without creating the store', async () => {
    expect(await fallbackHoldsFiles()).toBe(false);
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual([]);
    const fs = new IndexedDbFileSystem();
    await fs.mkdirs('/external/PDFs');
    expect(await fallbackHoldsFiles()).toBe(false);
    await fs.writeFile('/external/PDFs/a.pdf', new Uint8Array([37]));
    expect(await fallbackHoldsFiles()).toBe(true);
  });
});
