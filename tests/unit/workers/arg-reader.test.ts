// The one reader of worker argument maps: the typed value, or a TaskArgumentError that
// names the key, for every kind of bad map that can arrive from another thread.
import { describe, expect, it } from 'vitest';
import { readArgs, requireString, TaskArgumentError, type ArgReader } from '../../../src/workers/arg-reader';
import type { PlainValue } from '../../../src/platform/worker-runner';

/**
 * Each table row brings its own call on the reader, so one test body can serve every getter.
 */
type Read = (read: ArgReader) => unknown;

/**
 * Hands back the thrown value so that a test can check both its class and its message. It gives
 * null when nothing was thrown, which then fails the instance check instead of passing unnoticed.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return null;
}

/**
 * One map for the good and the bad rows: a key that is valid for one getter is the wrong type for
 * another.
 */
const MAP: PlainValue = {
  path: '/tmp/a.jpg',
  empty: '',
  count: 3,
  half: 2.5,
  negative: -90,
  list: [1, 'two', null],
  yes: true,
  no: false,
  nothing: null,
  nested: { x: 1 },
};

describe('readArgs', () => {
  // The flag getter is the lenient one: a missing key or a text value reads as false, where the
  // other getters throw. An empty string is a valid string and must not be taken for a missing
  // one.
  it.each<[string, Read, unknown]>([
    ['a string', (r) => r.string('path'), '/tmp/a.jpg'],
    ['an empty string', (r) => r.string('empty'), ''],
    ['a whole number', (r) => r.integer('count'), 3],
    ['a negative number', (r) => r.number('negative'), -90],
    ['a fraction as a number', (r) => r.number('half'), 2.5],
    ['a list as it came', (r) => r.list('list'), [1, 'two', null]],
    ['true as a flag', (r) => r.flag('yes'), true],
    ['false as a flag', (r) => r.flag('no'), false],
    ['a missing flag', (r) => r.flag('absent'), false],
    ['a flag that is text', (r) => r.flag('path'), false],
  ])('reads %s', (_name, read, expected) => {
    expect(read(readArgs(MAP))).toEqual(expected);
  });

  // NaN and Infinity have the type number, so a bare type test would let them through. A list does
  // hold a string under the key 0, yet it is refused because it is not a map. When the argument is
  // no map at all, the message still names the key that was asked for.
  it.each<[string, PlainValue, Read, string]>([
    ['a missing key', MAP, (r) => r.string('absent'), '"absent" must be a string'],
    ['null for a string', MAP, (r) => r.string('nothing'), '"nothing" must be a string'],
    ['a number for a string', MAP, (r) => r.string('count'), '"count" must be a string'],
    ['text for a number', MAP, (r) => r.number('path'), '"path" must be a number'],
    ['a fraction for an integer', MAP, (r) => r.integer('half'), '"half" must be an integer'],
    ['a map for a list', MAP, (r) => r.list('nested'), '"nested" must be a list'],
    ['NaN for a number', { n: Number.NaN }, (r) => r.number('n'), '"n" must be a number'],
    ['Infinity for a number', { n: Number.POSITIVE_INFINITY }, (r) => r.number('n'), '"n" must be a number'],
    ['an inherited key', MAP, (r) => r.string('constructor'), '"constructor" must be a string'],
    ['null instead of a map', null, (r) => r.string('path'), '"path" must be a string'],
    ['a bare string instead of a map', '/tmp/a.jpg', (r) => r.string('path'), '"path" must be a string'],
    ['a list instead of a map', ['/tmp/a.jpg'], (r) => r.string('0'), '"0" must be a string'],
  ])('refuses %s, naming the key', (_name, args, read, message) => {
    // Both the wrapping and the read run inside the callback, so an error from either step is
    // caught.
    const error = thrown(() => read(readArgs(args)));
    expect(error).toBeInstanceOf(TaskArgumentError);
    expect(error).toMatchObject({ name: 'TaskArgumentError', message });
  });

  // The prefix is put in front of the message as it stands, so the caller supplies the colon and
  // the space.
  it('prefixes the messages of a nested map with where it sits', () => {
    expect(thrown(() => readArgs({ y: 1 }, 'corner 2: ').integer('x'))).toMatchObject({
      message: 'corner 2: "x" must be an integer',
    });
  });
});

describe('requireString', () => {
  // A null in the second column means that the value must be refused, not that null is returned.
  it.each<[PlainValue, string | null]>([
    ['/tmp/a.jpg', '/tmp/a.jpg'],
    [null, null],
    [42, null],
    [{ path: '/tmp/a.jpg' }, null],
    [['/tmp/a.jpg'], null],
  ])('%j → %j', (value, expected) => {
    // The caller's label opens the message here, because a bare value has no key to name.
    if (expected === null)
      expect(() => requireString(value, 'The image path')).toThrow('The image path must be a string');
    else expect(requireString(value, 'The image path')).toBe(expected);
  });
});
