// Full-storage failures as each layer raises them, recognised and explained with what was written.
import { describe, expect, it } from 'vitest';
import { StorageFullError, explainStorageFull, isStorageFull } from '../../../src/shared/storage-full';

/**
 * Sets the name after construction, because a plain Error is otherwise called "Error" and the
 * quota failures here are told by their name.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('isStorageFull', () => {
  // The rows carry the sign of a full store in different places: in code, in name, or in the
  // message alone, as with the rebuilt worker error, whose name is just "Error". The missing file
  // also has a code, so having one is not enough to count.
  it.each([
    [
      'Node fs on a full disk',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      true,
    ],
    [
      'Node fs over the user quota',
      Object.assign(new Error('EDQUOT: disk quota exceeded, write'), { code: 'EDQUOT' }),
      true,
    ],
    ['an OPFS write over the origin quota', named('QuotaExceededError', 'The quota has been exceeded.'), true],
    [
      'localStorage over its quota',
      named('QuotaExceededError', "Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota."),
      true,
    ],
    [
      'a worker error rebuilt with its message only',
      new Error('QuotaExceededError: The quota has been exceeded.'),
      true,
    ],
    ['SQLite with a full disk', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), true],
    ['a missing file', Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' }), false],
    ['a decoding failure', new Error('Unsupported image format'), false],
    ['no failure at all', null, false],
  ])('%s: %s', (_what, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('explainStorageFull', () => {
  it('names what was being written and keeps the cause and where it failed', () => {
    const cause = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // The cast only satisfies the compiler; the instance check on the next line is what proves the
    // type at run time.
    const explained = explainStorageFull(cause, 'Report.pdf') as StorageFullError;
    expect(explained).toBeInstanceOf(StorageFullError);
    expect(explained.message).toBe('Not enough storage space to write Report.pdf');
    // Compared by identity: the original error object itself must be reachable, with its code
    // intact.
    expect(explained.cause).toBe(cause);
    expect(explained.stack).toContain('storage-full.test.ts');
  });

  it('leaves other failures as they are', () => {
    const other = new Error('Unsupported image format');
    // The very same object comes back, so a caller can pass any failure through and throw the
    // result without testing it first.
    expect(explainStorageFull(other, 'Report.pdf')).toBe(other);
  });
});
