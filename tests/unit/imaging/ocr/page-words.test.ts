/*
 * Checks how Tesseract's tab-separated output becomes a page of words and line boxes, and how that
 * page is stored as JSON bytes and read back. One hand-made table feeds the parsing tests, the
 * text rendering and the round trip, so changing a row shifts expectations in several places. Its
 * rows include noise, blank text, a box without height and a second block. Reading back answers
 * null when the whole is broken, but drops single words that are.
 */
import { describe, expect, it } from 'vitest';
import { pageTextOf, pageWordsFromJson, pageWordsJson, wordsFromTsv } from '../../../../src/imaging/ocr/page-words';

/**
 * Cells are joined by bare tabs, so a cell must not itself hold a tab or a line break.
 */
const row = (...cells: (string | number)[]) => cells.join('\t');
// level page block par line word left top width height conf text
const TSV = [
  row(
    'level',
    'page_num',
    'block_num',
    'par_num',
    'line_num',
    'word_num',
    'left',
    'top',
    'width',
    'height',
    'conf',
    'text',
  ),
  row(1, 1, 0, 0, 0, 0, 0, 0, 1700, 2200, -1, ''),
  row(2, 1, 1, 0, 0, 0, 250, 140, 1199, 865, -1, ''),
  row(4, 1, 1, 1, 1, 0, 252, 140, 1197, 27, -1, ''),
  row(5, 1, 1, 1, 1, 1, 252, 140, 105, 27, 95.6, 'Chapter'),
  row(5, 1, 1, 1, 1, 2, 369, 141, 20, 21, 95.6, '3:'),
  // A speck at the sheet's edge: no letter or digit, low confidence.
  row(5, 1, 1, 1, 1, 3, 1400, 141, 4, 30, 21.0, '|'),
  // Punctuation read with confidence stays.
  row(5, 1, 1, 1, 1, 4, 1420, 141, 10, 20, 91.0, '—'),
  row(4, 1, 1, 1, 2, 0, 252, 271, 530, 36, -1, ''),
  row(5, 1, 1, 1, 2, 1, 252, 273, 53, 27, 94.4, '3.3'),
  row(5, 1, 1, 1, 2, 2, 331, 271, 166, 36, 93.2, ' '),
  row(5, 1, 1, 1, 2, 3, 515, 271, 267, 0, 61.0, 'zero-high'),
  row(4, 1, 2, 1, 1, 0, 100, 400, 300, 30, -1, ''),
  row(5, 1, 2, 1, 1, 1, 100, 400, 120, 30, 80.0, 'Next'),
].join('\n');

describe('wordsFromTsv', () => {
  const page = wordsFromTsv(TSV);

  it('takes the page size from level 1 and the words in reading order, each with its line', () => {
    expect(page.imageWidth).toBe(1700);
    expect(page.imageHeight).toBe(2200);
    // Three word rows drop out: the speck, the blank text and the box of height 0. Lines count
    // from 0 across blocks, so Next gets 2 although its own line_num is back at 1.
    expect(page.words.map((w) => [w.text, w.line])).toEqual([
      ['Chapter', 0],
      ['3:', 0],
      ['—', 0],
      ['3.3', 1],
      ['Next', 2],
    ]);
    expect(page.words[0]).toMatchObject({ left: 252, top: 140, width: 105, height: 27 });
  });

  it('keeps the box of each line that holds a word, including a line of another block', () => {
    // The boxes are those of the level 4 rows, not the union of the kept words: the first ends at
    // 252 + 1197 = 1449, while its last word ends at 1430.
    expect(page.lines).toEqual([
      { left: 252, top: 140, width: 1197, height: 27 },
      { left: 252, top: 271, width: 530, height: 36 },
      { left: 100, top: 400, width: 300, height: 30 },
    ]);
  });

  it('gives a blank page no words, and its text is empty', () => {
    // The first two rows are the header and the page row, so this page has a size but no line or
    // word.
    const blank = wordsFromTsv(TSV.split('\n').slice(0, 2).join('\n'));
    expect(blank.words).toEqual([]);
    expect(pageTextOf(blank)).toBe('');
  });

  it('reads as lines of words', () => {
    expect(pageTextOf(page)).toBe('Chapter 3: —\n3.3\nNext');
  });
});

describe('the words file', () => {
  it('reads back what was written', () => {
    const page = wordsFromTsv(TSV);
    expect(pageWordsFromJson(pageWordsJson(page))).toEqual(page);
  });

  const spoilt = [
    { what: 'not JSON', text: '{"imageWidth": 10, "words": [' },
    { what: 'no size', text: '{"words": [], "lines": []}' },
    { what: 'no words', text: '{"imageWidth": 1, "imageHeight": 1}' },
    { what: 'null', text: 'null' },
  ];
  it.each(spoilt)('answers null for $what', ({ text }) => {
    expect(pageWordsFromJson(new TextEncoder().encode(text))).toBeNull();
  });

  it('drops words whose line is missing or whose box is not numbers', () => {
    // A word's line is an index into lines. With one line present, 0 is valid and 3 points past
    // the end.
    const text = JSON.stringify({
      imageWidth: 10,
      imageHeight: 10,
      lines: [{ left: 0, top: 0, width: 10, height: 5 }],
      words: [
        { text: 'kept', left: 0, top: 0, width: 4, height: 5, line: 0 },
        { text: 'no line', left: 0, top: 0, width: 4, height: 5, line: 3 },
        { text: 'bad box', left: 'x', top: 0, width: 4, height: 5, line: 0 },
      ],
    });
    expect(pageWordsFromJson(new TextEncoder().encode(text))?.words.map((w) => w.text)).toEqual(['kept']);
  });
});
