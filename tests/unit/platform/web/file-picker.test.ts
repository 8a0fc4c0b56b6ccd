// Picked files are copied into the cache before any page work: several at a time and in
// gathered writes, so the copies must still come out whole, named and in the pick's order.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../support/test-platform';
import { platform, setPlatform } from '../../../../src/platform/platform';
import { copyIntoCache } from '../../../../src/platform/web/file-picker';
import { onUserNotice } from '../../../../src/shared/user-notices';

const randomBytes = (size: number) => new Uint8Array(nodeRandomBytes(size));

let tp: TestPlatform;
beforeEach(async () => (tp = await installTestPlatform()));
afterEach(() => tp.dispose());

/** Refuses writes to paths ending in one of `names`, as a full disk does. */
function fullFor(...names: string[]): void {
  // The real file system is held here before the swap, so the override can still delegate to it.
  // Calling platform().fs inside openWrite would reach the override itself and never end.
  const fs = platform().fs;
  setPlatform({
    ...platform(),
    fs: Object.assign(Object.create(fs) as typeof fs, {
      // openWrite is the one own property of the new object. Other members are found on its
      // prototype, the real file system, so reads, renames and the like work as before.
      openWrite: async (path: string) => {
        // The slash makes the whole last path segment count: 'b.jpg' refuses '/x/b.jpg' but lets
        // '/x/ab.jpg' through.
        if (names.some((name) => path.endsWith(`/${name}`))) {
          throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
        }
        return fs.openWrite(path);
      },
    }),
  });
}

describe('copying picked files into the cache', () => {
  it('copies each whole, across write boundaries, in the order picked, equal names kept apart', async () => {
    // The sizes cover the edges: 17 bytes past a whole MiB, nothing to write at all, an exact
    // multiple of a MiB, and a tiny file.
    const contents = [
      randomBytes(5 * 1024 * 1024 + 17),
      new Uint8Array(0),
      randomBytes(2 * 1024 * 1024),
      randomBytes(300),
    ];
    const names = ['big photo.jpg', 'empty.png', 'exact.jpg', 'big photo.jpg'];
    const files = contents.map((bytes, i) => new File([bytes], names[i]));
    const picked = await copyIntoCache(files, 'picked');
    expect(picked.map((p) => p.name)).toEqual(names);
    // Two files share a name, so a path built from the name alone would give three paths and one
    // copy would overwrite another.
    expect(new Set(picked.map((p) => p.path)).size).toBe(4);
    picked.forEach((p, i) => expect(Buffer.compare(readFileSync(tp.host(p.path!)), contents[i])).toBe(0));
  });

  it('leaves out only the copies that do not fit, and says so once, naming the first', async () => {
    fullFor('b.jpg', 'd.jpg');
    const notices: string[] = [];
    const stop = onUserNotice((notice) => notices.push(typeof notice === 'string' ? notice : JSON.stringify(notice)));
    try {
      const files = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg'].map((name) => new File([randomBytes(1000)], name));
      const picked = await copyIntoCache(files, 'picked');
      // A failed copy keeps its place with a null path, so results still line up with the pick.
      // Success after each failure shows that one refusal does not stop the rest.
      expect(picked.map((p) => [p.name, p.path !== null])).toEqual([
        ['a.jpg', true],
        ['b.jpg', false],
        ['c.jpg', true],
        ['d.jpg', false],
        ['e.jpg', true],
      ]);
      expect(notices).toHaveLength(1);
      // Two copies failed: b.jpg is named and d.jpg is the "1 more".
      expect(notices[0]).toContain('the copies of b.jpg and 1 more');
    } finally {
      stop();
    }
  });
});
