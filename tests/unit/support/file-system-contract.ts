// What every FileSystem implementation must do, as framework-free cases: Vitest runs them
// on NodeFileSystem, the browser harness bundles the same cases for OPFS (page and worker).
import type { FileSystem } from '../../../src/platform/file-system';

export interface ContractCase {
  name: string;
  /** `base` is an existing, empty directory for this case. */
  run(fs: FileSystem, base: string): Promise<void>;
}

/**
 * The asserts signature lets TypeScript narrow what was checked: after check(file && ...) a
 * nullable stat result can be used without another null test.
 */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(`Check failed: ${message}`);
}

/**
 * Awaits a promise that has to fail and returns its error, so a case can look further, for
 * instance at the name. The optional pattern is tested against the message.
 */
export async function rejects(promise: Promise<unknown>, what: string, pattern?: RegExp): Promise<Error> {
  let caught: unknown = undefined;
  try {
    await promise;
  } catch (error) {
    // A rejection with null or undefined gets an Error of its own, because undefined in caught
    // means that the promise resolved.
    caught = error ?? new Error('rejected with nothing');
  }
  // This stands after the try block; inside it, the failure thrown by check would be caught and
  // taken for the expected rejection.
  check(caught !== undefined, `${what} should reject`);
  const error = caught instanceof Error ? caught : new Error(String(caught));
  if (pattern) check(pattern.test(error.message), `${what}: "${error.message}" should match ${pattern}`);
  return error;
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (s: string) => new TextEncoder().encode(s);
/**
 * The length comes first, since every() walks only a and would accept a longer b that starts with
 * the same bytes.
 */
const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);
/**
 * Puts a backslash before each character with a meaning in a pattern, so that the dot in
 * "nope.pdf" matches only a dot when a path is built into a RegExp.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Holds each byte value from 0 to 255 once, so a store that treats content as text would damage it
 * visibly.
 */
const allBytes = new Uint8Array(256).map((_, i) => i);

/**
 * A trailing slash marks directories, so a file and a directory of the same name compare as
 * different. Sorting makes the checks independent of the order in which a store lists its entries.
 */
async function listed(fs: FileSystem, path: string, recursive = false): Promise<string[]> {
  return (await fs.list(path, { recursive })).map((e) => `${e.path}${e.isDirectory ? '/' : ''}`).sort();
}

/**
 * Relative paths, the empty path, and ".." at the start, in the middle and at the end. Two of them
 * would resolve to a place outside the root they begin with: "/documents/a/../../b" would become
 * "/b".
 */
const BAD_PATHS = ['relative/a.txt', '', '/tmp/../etc/passwd', '/documents/a/../../b', '..', '/cache/..'];

type Op = [string, (fs: FileSystem, p: string, valid: string) => Promise<unknown>];
/**
 * Every entry puts the bad path p into one call. Rename appears twice, once for each argument,
 * with the valid path on the other side so that only p can be the reason for a refusal.
 */
const OPS: Op[] = [
  ['exists', (fs, p) => fs.exists(p)],
  ['stat', (fs, p) => fs.stat(p)],
  ['readFile', (fs, p) => fs.readFile(p)],
  ['openRead', (fs, p) => fs.openRead(p)],
  ['writeFile', (fs, p) => fs.writeFile(p, bytes(1))],
  ['openWrite', (fs, p) => fs.openWrite(p)],
  ['rename from', (fs, p, valid) => fs.rename(p, valid)],
  ['rename to', (fs, p, valid) => fs.rename(valid, p)],
  ['deleteFile', (fs, p) => fs.deleteFile(p)],
  ['mkdirs', (fs, p) => fs.mkdirs(p)],
  ['list', (fs, p) => fs.list(p)],
];

/**
 * A case reports failure by throwing through check or rejects, so a runner only has to await run
 * with a file system and a fresh directory.
 */
export const FILE_SYSTEM_CASES: ContractCase[] = [
  {
    name: 'write then read returns the same bytes (binary, empty, text)',
    async run(fs, base) {
      for (const [name, data] of [
        ['bin', allBytes],
        ['empty', bytes()],
        ['text', text('héllo ✅')],
      ] as const) {
        await fs.writeFile(`${base}/${name}`, data);
        check(same(await fs.readFile(`${base}/${name}`), data), `${name} round trip`);
      }
    },
  },
  {
    name: 'writeFile truncates an existing file',
    async run(fs, base) {
      await fs.writeFile(`${base}/a`, text('a much longer first version'));
      await fs.writeFile(`${base}/a`, text('short'));
      check(same(await fs.readFile(`${base}/a`), text('short')), 'only the new bytes remain');
      // The first version has 27 bytes and the second 5; a store that overwrites without
      // truncating would still report 27.
      check((await fs.stat(`${base}/a`))?.size === 5, 'size follows the new content');
    },
  },
  {
    name: 'writeFile into a missing directory rejects and creates nothing',
    async run(fs, base) {
      await rejects(fs.writeFile(`${base}/missing/a`, bytes(1)), 'write into missing dir');
      check(!(await fs.exists(`${base}/missing`)), 'parent not created');
    },
  },
  {
    name: 'openWrite appends piece by piece and truncates what was there',
    async run(fs, base) {
      await fs.writeFile(`${base}/a`, text('an older and much longer content'));
      const out = await fs.openWrite(`${base}/a`);
      const piece = bytes(1, 2, 3);
      await out.write(piece);
      piece.set([9, 9, 9]); // the writer must not keep a reference to bytes already written
      await out.write(allBytes);
      await out.write(bytes());
      await out.close();
      // The empty piece adds nothing, so the file has 3 + 256 = 259 bytes, and it begins with 1,
      // 2, 3 although the piece was changed to nines after its write.
      const expected = new Uint8Array([1, 2, 3, ...allBytes]);
      check(same(await fs.readFile(`${base}/a`), expected), 'pieces in order, old content gone');
      await rejects(out.write(bytes(1)), 'write after close');
    },
  },
  {
    name: 'openWrite into a missing directory rejects; an aborted file can be deleted',
    async run(fs, base) {
      await rejects(fs.openWrite(`${base}/missing/a`), 'openWrite into missing dir');
      check(!(await fs.exists(`${base}/missing`)), 'parent not created');
      const out = await fs.openWrite(`${base}/b`);
      await out.write(text('half'));
      await out.abort();
      await out.abort(); // twice is harmless
      // After an abort the half-written file may be there or not; both are accepted. What counts
      // is that the writer no longer stands in the way of deleting it.
      if (await fs.exists(`${base}/b`)) await fs.deleteFile(`${base}/b`);
      check(!(await fs.exists(`${base}/b`)), 'no file left');
    },
  },
  {
    name: 'openRead reads ranges where they lie, short at the end, and refuses missing files and directories',
    async run(fs, base) {
      await fs.writeFile(`${base}/f.bin`, allBytes);
      const file = await fs.openRead(`${base}/f.bin`);
      try {
        check(file.size === 256, 'size');
        // The file has 256 bytes, so read(254, 10) returns just the last two. A start at the end
        // (256) or beyond it (300) gives an empty array and not an error, as does a length of
        // zero.
        for (const [offset, length, expected] of [
          [0, 4, allBytes.subarray(0, 4)],
          [250, 4, allBytes.subarray(250, 254)],
          [254, 10, allBytes.subarray(254)],
          [256, 4, bytes()],
          [300, 1, bytes()],
          [5, 0, bytes()],
        ] as const) {
          check(same(await file.read(offset, length), expected), `read(${offset}, ${length})`);
        }
      } finally {
        // Closes the handle even when one of the range checks throws.
        await file.close();
      }
      await file.close(); // twice is harmless
      await rejects(fs.openRead(`${base}/nope.pdf`), 'openRead missing', new RegExp(escape(`${base}/nope.pdf`)));
      await fs.mkdirs(`${base}/dir`);
      await rejects(fs.openRead(`${base}/dir`), 'openRead of a directory');
    },
  },
  {
    name: 'readFile of a missing file rejects naming the path',
    async run(fs, base) {
      await rejects(fs.readFile(`${base}/nope.jpg`), 'read missing', new RegExp(escape(`${base}/nope.jpg`)));
    },
  },
  {
    name: 'stat and exists describe files, directories and missing paths',
    async run(fs, base) {
      const before = Date.now();
      await fs.writeFile(`${base}/f.bin`, allBytes);
      const after = Date.now();
      await fs.mkdirs(`${base}/d`);
      const file = await fs.stat(`${base}/f.bin`);
      check(file && !file.isDirectory && file.size === 256, 'file stat');
      // File times may be rounded to the second by the store.
      check(
        file.modifiedMs >= before - 2000 && file.modifiedMs <= after + 2000,
        `modifiedMs ${file.modifiedMs} near now`,
      );
      check((await fs.stat(`${base}/d`))?.isDirectory === true, 'directory stat');
      check((await fs.stat(`${base}/none`)) === null, 'missing stat is null');
      // Node's own stat fails here with ENOTDIR and not ENOENT, so an implementation has to treat
      // both as a missing path.
      check((await fs.stat(`${base}/f.bin/child`)) === null, 'a path under a file is missing');
      check(await fs.exists(`${base}/f.bin`), 'file exists');
      check(await fs.exists(`${base}/d`), 'directory exists');
      check(!(await fs.exists(`${base}/none`)), 'missing does not exist');
    },
  },
  {
    name: 'rename moves the bytes and replaces an existing target',
    async run(fs, base) {
      await fs.mkdirs(`${base}/out`);
      await fs.writeFile(`${base}/new.part`, text('new'));
      await fs.writeFile(`${base}/out/doc.pdf`, text('old and longer'));
      // The target exists and is longer than the source, so bytes left over from the old file
      // would show in the comparison.
      await fs.rename(`${base}/new.part`, `${base}/out/doc.pdf`);
      check(same(await fs.readFile(`${base}/out/doc.pdf`), text('new')), 'target holds the new bytes');
      check(!(await fs.exists(`${base}/new.part`)), 'source is gone');
      await fs.rename(`${base}/out/doc.pdf`, `${base}/moved.pdf`);
      check(same(await fs.readFile(`${base}/moved.pdf`), text('new')), 'rename to a fresh name');
    },
  },
  {
    name: 'rename without replacing refuses an existing target and keeps both files',
    async run(fs, base) {
      await fs.writeFile(`${base}/new.part`, text('new'));
      await fs.writeFile(`${base}/doc.pdf`, text('theirs'));
      const error = await rejects(fs.rename(`${base}/new.part`, `${base}/doc.pdf`, { replace: false }), 'no-replace');
      // The refusal is recognised by its name, since this module imports nothing but a type and
      // has no error class to test against.
      check(error.name === 'FileExistsError', `refusal is a FileExistsError, got ${error.name}`);
      check(same(await fs.readFile(`${base}/doc.pdf`), text('theirs')), 'target untouched');
      check(same(await fs.readFile(`${base}/new.part`), text('new')), 'source kept');
      // The same option must not block a move to a name that is free.
      await fs.rename(`${base}/new.part`, `${base}/free.pdf`, { replace: false });
      check(same(await fs.readFile(`${base}/free.pdf`), text('new')), 'moved to a free name');
      check(!(await fs.exists(`${base}/new.part`)), 'source gone');
    },
  },
  {
    name: 'createNew makes a file only where none is, one winner among claims at once',
    async run(fs, base) {
      // All five claims are started before any is awaited, and each brings its own byte from 1 to
      // 5, so the content tells which one won.
      const claims = await Promise.all([1, 2, 3, 4, 5].map((n) => fs.createNew(`${base}/claim`, bytes(n))));
      check(claims.filter(Boolean).length === 1, `exactly one claim wins, got ${claims.join(',')}`);
      // If the third claim wins, indexOf gives 2 and the file must hold byte 3. The count above
      // has to come first: with no winner this would be 0.
      const winner = claims.indexOf(true) + 1;
      check(same(await fs.readFile(`${base}/claim`), bytes(winner)), "the file holds the winner's bytes");
      await fs.mkdirs(`${base}/dir`);
      // A name that is taken, even by a directory, is answered with false, while a missing parent
      // directory is a rejection. Callers can therefore try another name on false without hiding
      // real failures.
      check((await fs.createNew(`${base}/dir`, bytes(1))) === false, 'a directory is in the way');
      await rejects(fs.createNew(`${base}/missing/claim`, bytes(1)), 'createNew into a missing directory');
    },
  },
  {
    name: 'rename of a missing file rejects and leaves the target alone',
    async run(fs, base) {
      await fs.writeFile(`${base}/keep`, text('keep'));
      // An implementation that clears the target before it looks for the source would lose "keep"
      // here.
      await rejects(fs.rename(`${base}/ghost`, `${base}/keep`), 'rename missing source');
      check(same(await fs.readFile(`${base}/keep`), text('keep')), 'target untouched');
    },
  },
  {
    name: 'deleteFile removes a file and rejects on missing files and directories',
    async run(fs, base) {
      await fs.writeFile(`${base}/a`, bytes(1));
      await fs.deleteFile(`${base}/a`);
      check(!(await fs.exists(`${base}/a`)), 'deleted');
      await rejects(fs.deleteFile(`${base}/a`), 'delete twice', new RegExp(escape(`${base}/a`)));
      await fs.mkdirs(`${base}/dir`);
      await rejects(fs.deleteFile(`${base}/dir`), 'delete a directory');
      check(await fs.exists(`${base}/dir`), 'directory kept');
    },
  },
  {
    name: 'mkdirs creates parents, is idempotent and safe when run concurrently',
    async run(fs, base) {
      await fs.mkdirs(`${base}/a/b/c`);
      await fs.mkdirs(`${base}/a/b/c`);
      // The twelve calls share three branches through i % 3, so four of them compete for each one
      // while another call creates their common parent. A directory that appears between a look
      // and its creation must not make any call fail.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) => fs.mkdirs(`${base}/p/q/${i % 3}/r`)).concat([fs.mkdirs(`${base}/p/q`)]),
      );
      check((await fs.stat(`${base}/a/b/c`))?.isDirectory === true, 'nested directory');
      const tree = await listed(fs, `${base}/p`, true);
      // The listing leaves out the starting directory p itself: q, its three children and an r in
      // each make seven entries.
      const expected = [
        `${base}/p/q/`,
        ...[0, 1, 2].flatMap((i) => [`${base}/p/q/${i}/`, `${base}/p/q/${i}/r/`]),
      ].sort();
      check(JSON.stringify(tree) === JSON.stringify(expected), `tree ${JSON.stringify(tree)}`);
    },
  },
  {
    name: 'mkdirs over an existing file rejects and keeps the file',
    async run(fs, base) {
      await fs.writeFile(`${base}/f`, text('f'));
      await rejects(fs.mkdirs(`${base}/f`), 'mkdirs over a file');
      await rejects(fs.mkdirs(`${base}/f/sub`), 'mkdirs under a file');
      check(same(await fs.readFile(`${base}/f`), text('f')), 'file kept');
    },
  },
  {
    name: 'list gives absolute paths of direct children, or of the whole tree when recursive',
    async run(fs, base) {
      await fs.mkdirs(`${base}/PDFs/Work/2024`);
      await fs.writeFile(`${base}/PDFs/a.pdf`, bytes(1));
      await fs.writeFile(`${base}/PDFs/Work/b.pdf`, bytes(2));
      await fs.writeFile(`${base}/PDFs/Work/2024/c.pdf`, bytes(3));
      // Sorting goes by character code, so "Work/" comes before "a.pdf". The comparison of JSON
      // text depends on that order, which is why the expected lists follow it too.
      check(
        JSON.stringify(await listed(fs, `${base}/PDFs`)) ===
          JSON.stringify([`${base}/PDFs/Work/`, `${base}/PDFs/a.pdf`]),
        'direct children',
      );
      const all = await listed(fs, `${base}/PDFs`, true);
      const expected = [
        `${base}/PDFs/Work/`,
        `${base}/PDFs/Work/2024/`,
        `${base}/PDFs/Work/2024/c.pdf`,
        `${base}/PDFs/Work/b.pdf`,
        `${base}/PDFs/a.pdf`,
      ].sort();
      check(JSON.stringify(all) === JSON.stringify(expected), `recursive ${JSON.stringify(all)}`);
      check((await fs.list(`${base}/PDFs/Work/2024`)).length === 1, 'leaf directory');
      await fs.mkdirs(`${base}/empty`);
      // An empty directory gives an empty list, whereas a missing one rejects, so callers can tell
      // the two apart.
      check((await fs.list(`${base}/empty`, { recursive: true })).length === 0, 'empty directory');
      await rejects(fs.list(`${base}/missing`), 'list a missing directory');
    },
  },
  {
    name: 'the same name under different roots is a different file',
    async run(fs, base) {
      // Takes the last part of base and reuses it under /cache, so both paths differ in their root
      // alone; a store that dropped the root would mix up the two files.
      const name = base.slice(base.lastIndexOf('/') + 1);
      const other = `/cache/${name}`;
      await fs.mkdirs(other);
      await fs.writeFile(`${base}/same`, text('tmp'));
      await fs.writeFile(`${other}/same`, text('cache'));
      check(same(await fs.readFile(`${base}/same`), text('tmp')), 'first root');
      check(same(await fs.readFile(`${other}/same`), text('cache')), 'second root');
      // This file lies outside base, so the case removes it itself.
      await fs.deleteFile(`${other}/same`);
    },
  },
  {
    name: 'every operation refuses relative paths and ".." components',
    async run(fs, base) {
      const valid = `${base}/valid`;
      await fs.writeFile(valid, text('valid'));
      for (const [op, call] of OPS) {
        for (const bad of BAD_PATHS) {
          // Making the call inside then() turns an error thrown at once into a rejection, so an
          // operation may refuse either way. The loops cover 11 operations with 6 paths each, 66
          // refusals in all.
          await rejects(
            Promise.resolve().then(() => call(fs, bad, valid)),
            `${op}(${JSON.stringify(bad)})`,
          );
        }
      }
      // Both rename entries were given this file as their good side, so its unchanged content
      // shows that no refused call had begun to move or replace it.
      check(same(await fs.readFile(valid), text('valid')), 'the valid file was not moved');
    },
  },
];

let counter = 0;

/** A fresh, empty directory under /tmp for one case. */
export async function freshBase(fs: FileSystem): Promise<string> {
  // The time separates runs and the counter separates cases that start within the same
  // millisecond. A repeated name would go unnoticed, because mkdirs accepts an existing directory,
  // and the case would then start with files already in it.
  const base = `/tmp/contract-${Date.now().toString(36)}-${counter++}`;
  await fs.mkdirs(base);
  return base;
}
