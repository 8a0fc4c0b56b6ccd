// The font of the invisible text layer: a TrueType font whose every glyph is empty and half
// an em wide, embedded once per document as a CID font. Any character maps to that one
// glyph (Identity-H codes are UTF-16 code units), and the ToUnicode map gives each code
// back as itself, so viewers copy and search the real text although nothing is drawn.
// Made here from its few bytes: no font file is shipped for a font that draws nothing.
import type { PDFDocument, PDFRef } from '@cantoo/pdf-lib';
import type { PdfLibModule } from './pdf-lib';

export const GLYPHLESS_FONT_NAME = 'GlyphLessFont';
/** Font units per em; the glyph's advance is half of it (the CID font's DW). */
export const UNITS_PER_EM = 1000;
export const GLYPH_ADVANCE = 500;

class SfntWriter {
  readonly bytes: number[] = [];
  u8(value: number): this {
    this.bytes.push(value & 0xff);
    return this;
  }
  u16(value: number): this {
    return this.u8(value >> 8).u8(value);
  }
  u32(value: number): this {
    return this.u16(value >>> 16).u16(value & 0xffff);
  }
  zeros(count: number): this {
    for (let i = 0; i < count; i++) this.u8(0);
    return this;
  }
}

const table = (fill: (w: SfntWriter) => void): number[] => {
  const w = new SfntWriter();
  fill(w);
  return w.bytes;
};

function checksum(bytes: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    sum =
      (sum + ((bytes[i] << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0))) >>> 0;
  }
  return sum;
}

function nameTable(): number[] {
  const names: [number, string][] = [
    [1, GLYPHLESS_FONT_NAME],
    [2, 'Regular'],
    [4, GLYPHLESS_FONT_NAME],
    [6, GLYPHLESS_FONT_NAME],
  ];
  const strings = names.map(([, text]) => table((w) => [...text].forEach((ch) => w.u16(ch.charCodeAt(0)))));
  return table((w) => {
    w.u16(0)
      .u16(names.length)
      .u16(6 + 12 * names.length);
    let offset = 0;
    names.forEach(([id], i) => {
      // Windows, Unicode BMP, US English.
      w.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(offset);
      offset += strings[i].length;
    });
    strings.forEach((s) => w.bytes.push(...s));
  });
}

/** The font program: two empty glyphs (.notdef and the one every code shows). */
export function glyphlessTrueType(): Uint8Array {
  const tables: [string, number[]][] = [
    [
      'OS/2',
      table((w) => {
        w.u16(4).u16(GLYPH_ADVANCE).u16(400).u16(5).u16(0);
        w.u16(650).u16(600).u16(0).u16(75).u16(650).u16(600).u16(0).u16(350).u16(50).u16(250);
        w.u16(0).zeros(10).zeros(16).u8(0x20).u8(0x20).u8(0x20).u8(0x20);
        w.u16(0x40).u16(0x20).u16(0xffff);
        w.u16(UNITS_PER_EM).u16(0).u16(0).u16(UNITS_PER_EM).u16(0);
        w.u32(1).u32(0).u16(GLYPH_ADVANCE).u16(UNITS_PER_EM).u16(0).u16(0x20).u16(0);
      }),
    ],
    // One format 4 subtable with only the closing segment: no character has a glyph of its
    // own; the PDF's CIDToGIDMap picks the glyph.
    [
      'cmap',
      table((w) => w.u16(0).u16(1).u16(3).u16(1).u32(12).u16(4).u16(24).u16(0).u16(2).u16(2).u16(0).u16(0)).concat(
        table((w) => w.u16(0xffff).u16(0).u16(0xffff).u16(1).u16(0)),
      ),
    ],
    ['glyf', []],
    [
      'head',
      table((w) => {
        w.u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(UNITS_PER_EM);
        w.zeros(16).u16(0).u16(0).u16(GLYPH_ADVANCE).u16(UNITS_PER_EM);
        w.u16(0).u16(3).u16(2).u16(0).u16(0);
      }),
    ],
    [
      'hhea',
      table((w) => {
        w.u32(0x00010000).u16(UNITS_PER_EM).u16(0).u16(0).u16(GLYPH_ADVANCE).u16(0).u16(0).u16(0);
        w.u16(1).u16(0).u16(0).zeros(8).u16(0).u16(2);
      }),
    ],
    ['hmtx', table((w) => w.u16(GLYPH_ADVANCE).u16(0).u16(GLYPH_ADVANCE).u16(0))],
    ['loca', table((w) => w.u16(0).u16(0).u16(0))],
    ['maxp', table((w) => w.u32(0x00010000).u16(2).zeros(8).u16(2).zeros(16))],
    ['name', nameTable()],
    ['post', table((w) => w.u32(0x00030000).u32(0).u16(0xff9c).u16(50).u32(1).zeros(16))],
  ];
  const head = 12 + 16 * tables.length;
  const out = new SfntWriter();
  const power = 2 ** Math.floor(Math.log2(tables.length));
  out
    .u32(0x00010000)
    .u16(tables.length)
    .u16(power * 16)
    .u16(Math.log2(power))
    .u16((tables.length - power) * 16);
  let offset = head;
  const body: number[] = [];
  for (const [tag, bytes] of tables) {
    out.u8(tag.charCodeAt(0)).u8(tag.charCodeAt(1)).u8(tag.charCodeAt(2)).u8(tag.charCodeAt(3));
    out.u32(checksum(bytes)).u32(offset).u32(bytes.length);
    const padded = [...bytes, ...new Array<number>((4 - (bytes.length % 4)) % 4).fill(0)];
    body.push(...padded);
    offset += padded.length;
  }
  const font = Uint8Array.from([...out.bytes, ...body]);
  // head.checkSumAdjustment makes the whole file sum to the magic number.
  const headOffset =
    head +
    tables
      .slice(
        0,
        tables.findIndex(([tag]) => tag === 'head'),
      )
      .reduce((n, [, b]) => n + Math.ceil(b.length / 4) * 4, 0);
  const adjustment = (0xb1b0afba - checksum([...font])) >>> 0;
  new DataView(font.buffer).setUint32(headOffset + 8, adjustment);
  return font;
}

/** Every UTF-16 code unit to itself, in the 256-code ranges a ToUnicode map allows. */
export function identityToUnicode(): string {
  const ranges: string[] = [];
  for (let high = 0; high < 256; high++) {
    // Surrogate halves never stand alone in our text.
    if (high >= 0xd8 && high <= 0xdf) continue;
    const hex = high.toString(16).padStart(2, '0').toUpperCase();
    ranges.push(`<${hex}00> <${hex}FF> <${hex}00>`);
  }
  const blocks: string[] = [];
  for (let i = 0; i < ranges.length; i += 100) {
    const chunk = ranges.slice(i, i + 100);
    blocks.push(`${chunk.length} beginbfrange\n${chunk.join('\n')}\nendbfrange`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

const fonts = new WeakMap<PDFDocument, PDFRef>();

/** The document's text-layer font (a Type0 font dictionary), made on first use. */
export function glyphlessFontOf(lib: PdfLibModule, doc: PDFDocument): PDFRef {
  const known = fonts.get(doc);
  if (known) return known;
  const { context } = doc;
  const program = glyphlessTrueType();
  const fontFile = context.register(context.flateStream(program, { Length1: program.length }));
  // Every CID shows glyph 1: two bytes per code.
  const gids = new Uint8Array(2 * 0x10000);
  for (let i = 1; i < gids.length; i += 2) gids[i] = 1;
  const cidToGid = context.register(context.flateStream(gids));
  const toUnicode = context.register(context.flateStream(new TextEncoder().encode(identityToUnicode())));
  const descriptor = context.register(
    context.obj({
      Type: 'FontDescriptor',
      FontName: GLYPHLESS_FONT_NAME,
      // Fixed pitch, symbolic.
      Flags: 5,
      FontBBox: [0, 0, GLYPH_ADVANCE, UNITS_PER_EM],
      ItalicAngle: 0,
      // The em sits on the baseline: a word's selection is its box. A Descent of 0 would
      // be taken for "unknown" by some viewers, which then add one of their own.
      Ascent: UNITS_PER_EM,
      Descent: -1,
      CapHeight: UNITS_PER_EM,
      StemV: 80,
      FontFile2: fontFile,
    }),
  );
  const cidFont = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: GLYPHLESS_FONT_NAME,
      CIDSystemInfo: { Registry: lib.PDFString.of('Adobe'), Ordering: lib.PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: descriptor,
      DW: GLYPH_ADVANCE,
      CIDToGIDMap: cidToGid,
    }),
  );
  const type0 = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: GLYPHLESS_FONT_NAME,
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
      ToUnicode: toUnicode,
    }),
  );
  fonts.set(doc, type0);
  return type0;
}
