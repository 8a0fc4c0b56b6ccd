// The words read on a page image, as tesseract's TSV report gives them: text and box in the
// image's pixels (origin top-left), in reading order, each with the line it belongs to.
// Pure: the engine answers TSV, the PDF's text layer takes these.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PageWord extends Box {
  text: string;
  /** Index of the word's line in `lines`, counted in reading order from 0. */
  line: number;
}

export interface PageWords {
  /** The image's size as the engine read it. */
  imageWidth: number;
  imageHeight: number;
  words: PageWord[];
  /** The box of each line that holds a word. */
  lines: Box[];
}

/** Below this confidence a word of no letter or digit is taken for a speck, not text. */
const SPECK_CONFIDENCE = 50;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * Words of a TSV report (columns level, page, block, paragraph, line, word, left, top,
 * width, height, confidence, text). Level 1 gives the page size, level 5 the words; a word
 * that is only punctuation read with low confidence (edges of the sheet, dirt) is dropped.
 */
export function wordsFromTsv(tsv: string): PageWords {
  let imageWidth = 0;
  let imageHeight = 0;
  const words: PageWord[] = [];
  const lineBoxes = new Map<string, Box>();
  const lines = new Map<string, number>();
  for (const row of tsv.split('\n')) {
    const cells = row.split('\t');
    if (cells.length < 12) continue;
    const [level, , block, paragraph, line, , left, top, width, height] = cells.slice(0, 10).map(Number);
    if (level === 1) {
      imageWidth = width;
      imageHeight = height;
      continue;
    }
    if (level === 4) lineBoxes.set(`${block}.${paragraph}.${line}`, { left, top, width, height });
    if (level !== 5) continue;
    const text = cells.slice(11).join('\t').trim();
    const confidence = Number(cells[10]);
    if (!text || !(width > 0) || !(height > 0)) continue;
    if (!LETTER_OR_DIGIT.test(text) && !(confidence >= SPECK_CONFIDENCE)) continue;
    const key = `${block}.${paragraph}.${line}`;
    if (!lines.has(key)) lines.set(key, lines.size);
    words.push({ text, left, top, width, height, line: lines.get(key)! });
  }
  const wordBox = (i: number) => words.find((w) => w.line === i)!;
  return { imageWidth, imageHeight, words, lines: [...lines.keys()].map((key, i) => lineBoxes.get(key) ?? wordBox(i)) };
}

/** The words' text in reading order, a line to a line: what a search of the page finds. */
export function pageTextOf({ words }: PageWords): string {
  const out: string[] = [];
  words.forEach((word, i) => {
    if (i > 0) out.push(words[i - 1].line === word.line ? ' ' : '\n');
    out.push(word.text);
  });
  return out.join('');
}

/** The words as they are kept in a file between the reading and the PDF build. */
export function pageWordsJson(page: PageWords): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(page));
}

/** Words read back from `pageWordsJson`; null for anything else. */
export function pageWordsFromJson(bytes: Uint8Array): PageWords | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  const page = value as Partial<PageWords> | null;
  if (!page || !Number.isFinite(page.imageWidth) || !Number.isFinite(page.imageHeight) || !Array.isArray(page.words))
    return null;
  const isBox = (b: Partial<Box> | null): b is Box =>
    !!b && (['left', 'top', 'width', 'height'] as const).every((f) => Number.isFinite(b[f]));
  const lines = Array.isArray(page.lines) ? page.lines.filter(isBox) : [];
  const words = page.words.filter(
    (w: Partial<PageWord> | null): w is PageWord =>
      !!w && isBox(w as Partial<Box>) && typeof w.text === 'string' && Number.isInteger(w.line) && !!lines[w.line!],
  );
  return { imageWidth: page.imageWidth!, imageHeight: page.imageHeight!, words, lines };
}
