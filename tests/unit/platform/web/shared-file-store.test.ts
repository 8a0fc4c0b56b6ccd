/*
 * Checks how files handed over by other apps are named, stored and cleared away. The naming
 * functions are pure and run over tables of input and expected output. The inbox tests go through
 * a batch's life: storeSharedBatch writes it under its id, readWaitingBatch finds it until
 * claimBatch takes it, and makeRoomInInbox or deleteBatch removes it. They share one test
 * platform, installed anew for each test, so no batch carries over, and they judge the result by
 * what is left on its file system.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SharedBatch } from '../../../../src/platform/share-receiver';
import {
  INBOX_LIMITS,
  SHARED_ROOT,
  SharedBatchTooLargeError,
  batchFileNames,
  claimBatch,
  deleteBatch,
  makeRoomInInbox,
  manifestPath,
  readWaitingBatch,
  sharedFileName as name,
  storeSharedBatch,
  type IncomingFile,
} from '../../../../src/platform/web/shared-file-store';
import { installTestPlatform, type TestPlatform } from '../../support/test-platform';

// Names come from other apps: every hostile one must become one harmless path component.
describe('shared file names', () => {
  // Separators and control characters become underscores and dots at either end are dropped, so
  // '../../external/PDFs/evil.pdf' loses its first two dots and comes out as
  // '_.._external_PDFs_evil.pdf'. A name with nothing left falls back to 'shared_file'.
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['My scan (1).PDF', 'My scan (1).PDF'],
    ['../../external/PDFs/evil.pdf', '_.._external_PDFs_evil.pdf'],
    ['..\\..\\databases\\pdfs.db', '_.._databases_pdfs.db'],
    ['..', 'shared_file'],
    ['.', 'shared_file'],
    ['', 'shared_file'],
    ['.hidden.png', 'hidden.png'],
    ['line\nbreak\u0000.jpg', 'line_break_.jpg'],
    ['trailing dot.', 'trailing dot'],
  ])('%j → %j', (input, expected) => {
    expect(name(input)).toBe(expected);
  });

  it('keeps the extension of a very long name and stays within 120 characters', () => {
    // The input has 305 characters. Cutting to 120 must take them from the middle: 115 of the x's
    // stay and the five of '.jpeg' follow.
    const long = name(`${'x'.repeat(300)}.jpeg`);
    expect(long).toHaveLength(120);
    expect(long.endsWith('.jpeg')).toBe(true);
  });

  it.each(['a/b', '../x', 'x/..', '/', '\\', '..\\..'])(
    'never yields a separator or a dot-only name for %j',
    (input) => {
      const out = name(input);
      expect(out).not.toMatch(/[/\\]/);
      expect(['.', '..', '']).not.toContain(out);
    },
  );
});

describe('names within one batch', () => {
  // Uniqueness ignores case and looks at the whole batch. In the second row 'A.JPG' clashes with
  // 'a.jpg', and as 'a (2).jpg' is already taken it becomes 'A (3).JPG'. In the last row the clash
  // appears only once '../x.pdf' has been cleaned to '_x.pdf'.
  it.each([
    [
      ['a.jpg', '3_a.jpg', 'a.jpg'],
      ['a.jpg', '3_a.jpg', 'a (2).jpg'],
    ],
    [
      ['a (2).jpg', 'a.jpg', 'A.JPG'],
      ['a (2).jpg', 'a.jpg', 'A (3).JPG'],
    ],
    [
      ['scan', 'scan', 'scan'],
      ['scan', 'scan (2)', 'scan (3)'],
    ],
    [
      ['../x.pdf', '_x.pdf'],
      ['_x.pdf', '_x (2).pdf'],
    ],
  ])('%j → %j', (input, expected) => {
    expect(batchFileNames(input)).toEqual(expected);
  });
});

describe('the shared-files inbox', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    tp = await installTestPlatform();
  });
  afterEach(() => tp.dispose());

  const file = (name: string, size: number): IncomingFile => ({
    name,
    type: 'image/jpeg',
    size,
    // The length always equals the declared size, so a test can recognise a stored file by its
    // length alone.
    bytes: async () => new Uint8Array(size).fill(7),
  });

  async function store(id: string, ...files: IncomingFile[]): Promise<SharedBatch> {
    return storeSharedBatch(tp.fs, id, 'share', files);
  }

  async function batchesOnDisk(): Promise<string[]> {
    const entries = await tp.fs.list(SHARED_ROOT);
    const out: string[] = [];
    // A directory left empty does not count as a batch, so the tests hold whether or not removal
    // takes the directory itself away.
    for (const e of entries)
      if (e.isDirectory && (await tp.fs.list(e.path)).length > 0) out.push(e.path.split('/').pop()!);
    return out.sort();
  }

  it('writes each file once under its unique name, with the sender’s names kept for showing', async () => {
    const batch = await store('1_a', file('a.jpg', 3), file('3_a.jpg', 4), file('a.jpg', 5));
    expect(batch.items).toEqual([
      { path: '/cache/shared/1_a/a.jpg', mimeType: 'image/jpeg', name: 'a.jpg' },
      { path: '/cache/shared/1_a/3_a.jpg', mimeType: 'image/jpeg', name: '3_a.jpg' },
      { path: '/cache/shared/1_a/a (2).jpg', mimeType: 'image/jpeg', name: 'a.jpg' },
    ]);
    // The lengths 3, 4 and 5 tell the files apart. Had the second 'a.jpg' overwritten the first,
    // the first path would hold 5 bytes instead of 3.
    for (const [i, item] of batch.items.entries()) expect((await tp.fs.readFile(item.path)).length).toBe(3 + i);
    expect(await readWaitingBatch(tp.fs, '1_a')).toMatchObject({ id: '1_a', items: batch.items, source: 'share' });
    // Claiming ends the waiting state but keeps the files, because the app still has to read them.
    await claimBatch(tp.fs, '1_a');
    expect(await readWaitingBatch(tp.fs, '1_a')).toBeNull();
    expect(await tp.fs.exists('/cache/shared/1_a/a (2).jpg')).toBe(true);
  });

  const LIMITS = { maxBytes: 1000, maxBatches: 3 };

  it.each([
    { what: 'a fourth batch drops the oldest waiting one', sizes: [10, 10, 10], incoming: 10, dropped: ['1'] },
    {
      what: 'bytes over the bound drop the oldest until it fits',
      sizes: [400, 300, 200],
      incoming: 450,
      dropped: ['1', '2'],
    },
    { what: 'a batch that fits drops nothing', sizes: [100, 100], incoming: 100, dropped: [] },
  ])('$what', async ({ sizes, incoming, dropped }) => {
    // Stored one after another with rising ids, so '1' is the oldest and the first to go.
    for (const [i, size] of sizes.entries()) await store(String(i + 1), file('p.jpg', size));
    expect(await makeRoomInInbox(tp.fs, incoming, LIMITS)).toEqual(dropped);
    expect(await batchesOnDisk()).toEqual(sizes.map((_, i) => String(i + 1)).filter((id) => !dropped.includes(id)));
  });

  it('never drops a batch the app has claimed, and refuses a batch larger than the whole inbox', async () => {
    for (const id of ['1', '2', '3']) await store(id, file('p.jpg', 300));
    await claimBatch(tp.fs, '1');
    // Batch '1' is the oldest but claimed, so it is passed over and the two younger ones make the
    // room.
    expect(await makeRoomInInbox(tp.fs, 800, LIMITS)).toEqual(['2', '3']);
    // One byte over maxBytes can't fit even in an empty inbox, so the call rejects instead of
    // dropping batches.
    await expect(makeRoomInInbox(tp.fs, 1001, LIMITS)).rejects.toThrow(SharedBatchTooLargeError);
    expect(await batchesOnDisk()).toEqual(['1']);
    expect(new SharedBatchTooLargeError(INBOX_LIMITS).message).toBe(
      'The shared files are too large: Paperlane takes at most 1 GB at once',
    );
  });

  it('deletes a turned-down batch, and reads no batch from a bad id or a damaged manifest', async () => {
    await store('9_x', file('p.jpg', 5));
    await deleteBatch(tp.fs, '9_x');
    expect(await batchesOnDisk()).toEqual([]);
    await store('8_x', file('p.jpg', 5));
    // Only the manifest is spoiled and the file beside it stays, so the null comes from the
    // manifest not parsing.
    await tp.fs.writeFile(manifestPath('8_x'), new TextEncoder().encode('garbage{'));
    expect(await readWaitingBatch(tp.fs, '8_x')).toBeNull();
    expect(await readWaitingBatch(tp.fs, '../8_x')).toBeNull();
  });
});
