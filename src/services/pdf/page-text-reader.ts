// Reads the words of a build's prepared pages over the worker pool, one page per worker, for
// the searchable PDF's text layer. A page whose reading fails or takes too long keeps its
// picture only and is named in the report; nothing here fails the build.
import { platform } from '../../platform/platform';
import type { PreparedPdfPage } from '../../platform/task-map';
import { debugLog, errorText } from '../../shared/log';

/** A page still unread after this long is given up (its worker is ended): a named skip. */
export const PAGE_TEXT_TIME_LIMIT_MS = 180_000;
/**
 * Readings handed to the pool at once: one a worker. More would only queue there, with
 * their time limit running while they wait; fewer leave workers idle while read pages wait
 * (a pool of 14 that was handed 8 at a time read 20 pages in three rounds, not two).
 */
function readingsAtOnce(): number {
  const size = platform().workers.size;
  return size !== undefined && size >= 1 ? Math.floor(size) : DEFAULT_AT_ONCE;
}

/** Where the pool does not say its size. */
const DEFAULT_AT_ONCE = 8;

export function pageTextPath(tempDir: string, index: number): string {
  return `${tempDir}/pdf_text_${index}.json`;
}

export interface PageTextReport {
  noText: number[];
  textNotRead: number[];
}

export class PageTextReader {
  /** Where each page's words go; the build deletes each once its page is written. */
  readonly paths: string[];
  private readonly noText = new Set<number>();
  private readonly notRead = new Set<number>();
  private done = 0;
  private running = 0;
  private readonly atOnce = readingsAtOnce();
  private readonly waiting: (() => void)[] = [];

  constructor(
    tempDir: string,
    private readonly total: number,
    private readonly onTextRead?: (done: number, total: number) => void,
  ) {
    this.paths = Array.from({ length: total }, (_, i) => pageTextPath(tempDir, i));
    onTextRead?.(0, total);
  }

  /** The page with its words' file when any word was read on it; otherwise as it came. */
  async read(page: PreparedPdfPage, index: number): Promise<PreparedPdfPage> {
    await this.turn();
    const timer = new AbortController();
    const stop = setTimeout(() => timer.abort(), PAGE_TEXT_TIME_LIMIT_MS);
    try {
      const answer = await platform().workers.run(
        '_recognizePageText',
        { inputPath: page.path, outputPath: this.paths[index] },
        { signal: timer.signal },
      );
      if (answer.success !== true) throw new Error(answer.error);
      if (answer.words === 0) {
        this.noText.add(index);
        return page;
      }
      return { ...page, textPath: this.paths[index] };
    } catch (error) {
      const why = timer.signal.aborted ? 'it took too long' : errorText(error);
      debugLog(`[PdfService] ⚠️ Text of page ${index + 1} not read: ${why}`);
      this.notRead.add(index);
      return page;
    } finally {
      clearTimeout(stop);
      this.onTextRead?.(++this.done, this.total);
      // The turn passes straight to the next page waiting, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Pages without text, in page order; pages left out of the PDF are not among them. */
  report(leftOut: readonly number[]): PageTextReport {
    const present = (i: number) => !leftOut.includes(i);
    const sorted = (set: Set<number>) => [...set].filter(present).sort((a, b) => a - b);
    return { noText: sorted(this.noText), textNotRead: sorted(this.notRead) };
  }

  private async turn(): Promise<void> {
    if (this.running < this.atOnce) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
  }
}
