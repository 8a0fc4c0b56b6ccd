/*
 * Checks the functions that walk and trim JPEG segments, using one small photo written by PIL and
 * variants built around it. Junk, short EXIF blocks and extra APP2 segments are added to the
 * photo, and the result of taking them out is compared with the original bytes. The tests also
 * hold the functions to returning the very same array when there is nothing to remove. The photo
 * is loaded before the tests run, so the case tables reach it through functions.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endsAfterScan,
  jpegSegments,
  withoutIccProfile,
  withoutJunk,
} from '../../../../src/imaging/codecs/jpeg-markers';
import { jpegWithJunkBefore, jpegWithShortExif, pil } from '../../../fixtures/foreign-images';
import { makeDataDir, type DataDir } from '../../support/test-platform';

let dir: DataDir;
let photo = new Uint8Array(0);
const at = (name: string) => path.join(dir.dir, name);
const bytes = (file: string) => new Uint8Array(readFileSync(file));
beforeAll(() => {
  dir = makeDataDir('paperlane-jpeg-markers-');
  pil(at('photo.jpg'), "Image.new('RGB', (64, 48), (10, 120, 200)).save(out, quality=90)");
  photo = bytes(at('photo.jpg'));
});
afterAll(() => dir.dispose());

const markers = (b: Uint8Array) => [...jpegSegments(b)].map((s) => s.marker.toString(16));

describe('the header walk skips what libjpeg skips', () => {
  it.each([
    {
      name: 'junk before the frame header',
      // The junk holds an 0xff followed by 0, which is no marker, so a walk that stops at any 0xff
      // would go wrong here.
      make: () => jpegWithJunkBefore(at('photo.jpg'), at('j.jpg'), 0xc0, Buffer.from('\0\xff\0junk', 'latin1')),
    },
    { name: 'an EXIF block shorter than its length', make: () => jpegWithShortExif(at('photo.jpg'), at('s.jpg')) },
  ])('$name: the same segments, and withoutJunk gives them back byte for byte', ({ make }) => {
    const odd = bytes(make());
    const clean = withoutJunk(odd);
    expect(clean.length).toBeLessThan(odd.length);
    // The e1 segment is left out because the EXIF case adds one that the plain photo does not
    // have.
    expect(markers(odd).filter((m) => m !== 'e1')).toEqual(markers(photo));
    // Taking the junk out leaves a file whose segments follow each other with nothing between.
    const segments = [...jpegSegments(clean)];
    // The marker takes 2 bytes and the length counts itself, so a segment at 2 with length 16 is
    // followed by one at 20. Because of slice(1), segments[k] is the one before s.
    segments.slice(1).forEach((s, k) => expect(s.at).toBe(segments[k].at + 2 + segments[k].length));
    // Compares everything from the last listed segment to the end of the file, which the check of
    // positions above does not cover.
    expect(
      Buffer.from(clean.subarray(segments.at(-1)!.at)).equals(
        Buffer.from(photo.subarray([...jpegSegments(photo)].at(-1)!.at)),
      ),
    ).toBe(true);
  });

  it('a file without junk comes back as the same array', () => {
    // toBe compares identity, so an equal copy would fail.
    expect(withoutJunk(photo)).toBe(photo);
  });
});

describe('endsAfterScan', () => {
  it.each([
    { name: 'a whole file', file: () => photo, ends: true },
    { name: 'cut in its scan', file: () => photo.subarray(0, photo.length - 40), ends: false },
    { name: 'with a second picture after it', file: () => Uint8Array.from([...photo, ...photo]), ends: true },
    { name: 'with no scan at all', file: () => photo.subarray(0, 20), ends: false },
  ])('$name → $ends', ({ file, ends }) => {
    // Bytes after the first picture do not matter, but a scan that breaks off does.
    expect(endsAfterScan(file())).toBe(ends);
  });
});

describe('withoutIccProfile', () => {
  const app2 = (tag: string, body: number) => {
    const data = Buffer.concat([Buffer.from(tag, 'latin1'), Buffer.alloc(body, 7)]);
    // The big-endian length includes its own 2 bytes: the 14-byte tag and a body of 300 make 316,
    // written as 0x01 0x3c.
    return Buffer.concat([Buffer.from([0xff, 0xe2, (data.length + 2) >> 8, (data.length + 2) & 0xff]), data]);
  };
  // Puts the segments right after the 2-byte start marker, ahead of the photo's own.
  const withSegments = (...segments: Buffer[]) =>
    new Uint8Array(Buffer.concat([Buffer.from(photo.subarray(0, 2)), ...segments, Buffer.from(photo.subarray(2))]));

  it('takes out every chunk of the profile and nothing else', () => {
    // The MPF block sits between the two profile chunks, so removing one continuous range would
    // lose it.
    const profiled = withSegments(
      app2('ICC_PROFILE\0\x01\x02', 300),
      app2('MPF\0', 20),
      app2('ICC_PROFILE\0\x02\x02', 50),
    );
    const out = withoutIccProfile(profiled);
    expect(Buffer.from(out).equals(Buffer.from(withSegments(app2('MPF\0', 20))))).toBe(true);
  });

  it.each([
    ['no profile', () => photo],
    ['an APP2 block of another kind', () => withSegments(app2('MPF\0', 20))],
    ['an APP2 block too short for the tag', () => withSegments(app2('ICC', 0))],
  ])('%s: the same array', (_name, file) => {
    const bytes = file();
    // Identity again: a block that merely shares the APP2 marker, or ends before the full tag,
    // must not cause a copy.
    expect(withoutIccProfile(bytes)).toBe(bytes);
  });
});
