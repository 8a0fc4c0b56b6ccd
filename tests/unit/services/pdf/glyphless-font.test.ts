/*
 * Checks the bytes of a generated TrueType font and the text of its ToUnicode map, without a font
 * library. The font is built once and read through one shared DataView; tables() cuts it up by its
 * directory, and sum() computes the checksums that the directory and the head table must agree
 * with. The map is checked by picking its ranges out with a regular expression.
 */
import { describe, expect, it } from 'vitest';
import { glyphlessTrueType, identityToUnicode } from '../../../../src/services/pdf/glyphless-font';

const font = glyphlessTrueType();
/**
 * Offset and length are passed on because the array may be a window into a larger buffer.
 */
const view = new DataView(font.buffer, font.byteOffset, font.byteLength);

/**
 * The TrueType checksum: big-endian 32-bit words added modulo 2^32, with zeros filling the last
 * word. Six bytes, for instance, are summed as eight.
 */
function sum(bytes: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
  padded.set(bytes);
  const v = new DataView(padded.buffer);
  let total = 0;
  for (let i = 0; i < padded.length; i += 4) total = (total + v.getUint32(i)) >>> 0;
  return total;
}

function tables(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    // The directory follows a 12-byte header in entries of 16 bytes: tag, checksum, offset,
    // length.
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    out.set(tag, font.subarray(view.getUint32(at + 8), view.getUint32(at + 8) + view.getUint32(at + 12)));
  }
  return out;
}

describe('the glyphless TrueType font', () => {
  it('has the tables a TrueType reader requires, sorted, each with its checksum', () => {
    const found = tables();
    expect([...found.keys()]).toEqual(['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']);
    const count = view.getUint16(4);
    for (let i = 0; i < count; i++) {
      const at = 12 + 16 * i;
      const tag = String.fromCharCode(...font.subarray(at, at + 4));
      // Copied first, since the fill below would otherwise write into the shared font and upset
      // the whole-font sum.
      const bytes = found.get(tag)!.slice();
      if (tag === 'head') bytes.fill(0, 8, 12); // its checksum is taken with the adjustment zeroed
      expect(view.getUint32(at + 4), tag).toBe(sum(bytes));
    }
  });

  it('sums to the TrueType magic number as a whole (head.checkSumAdjustment)', () => {
    expect(sum(font)).toBe(0xb1b0afba);
  });

  it('has two glyphs, each half an em wide, on a 1000-unit em standing on the baseline', () => {
    const t = tables();
    // slice gives the table a buffer of its own, so the offsets count from the table's start; the
    // buffer of a subarray would be the whole font.
    const head = new DataView(t.get('head')!.slice().buffer);
    expect(head.getUint32(12)).toBe(0x5f0f3cf5);
    expect(head.getUint16(18)).toBe(1000);
    expect(new DataView(t.get('maxp')!.slice().buffer).getUint16(4)).toBe(2);
    const hhea = new DataView(t.get('hhea')!.slice().buffer);
    expect([hhea.getInt16(4), hhea.getInt16(6), hhea.getUint16(34)]).toEqual([1000, 0, 2]);
    const hmtx = new DataView(t.get('hmtx')!.slice().buffer);
    // An entry is four bytes, advance width then side bearing, so the second width stands at 4.
    // 500 of 1000 units is half an em.
    expect([hmtx.getUint16(0), hmtx.getUint16(4)]).toEqual([500, 500]);
    expect(t.get('OS/2')!.length).toBe(96);
    expect(t.get('post')!.length).toBe(32);
  });
});

describe('the ToUnicode map', () => {
  const cmap = identityToUnicode();
  const ranges = [...cmap.matchAll(/<([0-9A-F]{4})> <([0-9A-F]{4})> <([0-9A-F]{4})>/g)].map((m) => m.slice(1));

  it('maps every code unit outside the surrogates to itself, 256 codes a range at most', () => {
    // One range per high byte makes 256; the eight from D8 to DF are surrogates, which leaves 248.
    expect(ranges).toHaveLength(256 - 8);
    for (const [from, to, first] of ranges) {
      expect(first).toBe(from);
      expect(from.slice(0, 2)).toBe(to.slice(0, 2));
      expect([from.slice(2), to.slice(2)]).toEqual(['00', 'FF']);
    }
    expect(ranges.some(([from]) => from === 'D800')).toBe(false);
  });

  it('keeps each bfrange block within the 100 entries a CMap allows', () => {
    const counts = [...cmap.matchAll(/(\d+) beginbfrange/g)].map((m) => Number(m[1]));
    expect(counts.every((n) => n <= 100)).toBe(true);
    // Guards the check above, which would also pass if no block were found.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(ranges.length);
  });
});
