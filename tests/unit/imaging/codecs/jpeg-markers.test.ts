import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endsAfterScan, jpegSegments, withoutJunk } from '../../../../src/imaging/codecs/jpeg-markers';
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
      make: () => jpegWithJunkBefore(at('photo.jpg'), at('j.jpg'), 0xc0, Buffer.from('\0\xff\0junk', 'latin1')),
    },
    { name: 'an EXIF block shorter than its length', make: () => jpegWithShortExif(at('photo.jpg'), at('s.jpg')) },
  ])('$name: the same segments, and withoutJunk gives them back byte for byte', ({ make }) => {
    const odd = bytes(make());
    const clean = withoutJunk(odd);
    expect(clean.length).toBeLessThan(odd.length);
    expect(markers(odd).filter((m) => m !== 'e1')).toEqual(markers(photo));
    // Taking the junk out leaves a file whose segments follow each other with nothing between.
    const segments = [...jpegSegments(clean)];
    segments.slice(1).forEach((s, k) => expect(s.at).toBe(segments[k].at + 2 + segments[k].length));
    expect(
      Buffer.from(clean.subarray(segments.at(-1)!.at)).equals(
        Buffer.from(photo.subarray([...jpegSegments(photo)].at(-1)!.at)),
      ),
    ).toBe(true);
  });

  it('a file without junk comes back as the same array', () => {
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
    expect(endsAfterScan(file())).toBe(ends);
  });
});
