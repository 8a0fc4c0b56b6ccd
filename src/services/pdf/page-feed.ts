// Hands a build's pages to its writer in page order while they are still being prepared.
// Pages finish in any order; one that is ready before those ahead of it waits here (only its
// small record: the image is on disk), and no page starts more than `ahead` pages past the
// last one the writer has taken, so the prepared files waiting on disk stay few however long
// the document. Touches no platform: plain promises.

export class PageFeed<T> implements AsyncIterable<T> {
  private readonly ready = new Map<number, T>();
  /** Pages handed out in order so far. */
  private sent = 0;
  /** Pages the writer has taken (its progress). */
  private taken = 0;
  private ended = false;
  private failure: { error: unknown } | null = null;
  /** Set once the build is over: no more pages start. */
  private stopped = false;
  private wakeReader: (() => void) | null = null;
  private readonly admissions: { index: number; resolve(go: boolean): void }[] = [];

  constructor(private readonly ahead: number) {}

  /** Resolves true once page `index` may start, false when the build is over first. */
  admit(index: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    if (index < this.taken + this.ahead) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.admissions.push({ index, resolve });
      this.admissions.sort((a, b) => a.index - b.index);
    });
  }

  /** Page `index` is ready; it goes out once every page before it has. */
  put(index: number, value: T): void {
    this.ready.set(index, value);
    this.wakeReader?.();
  }

  /** The writer has taken `count` pages: as many more may start. */
  writerTook(count: number): void {
    this.taken = Math.max(this.taken, count);
    while (this.admissions.length > 0 && this.admissions[0].index < this.taken + this.ahead) {
      this.admissions.shift()!.resolve(true);
    }
  }

  /** Every page is in: the reader ends after the last. */
  end(): void {
    this.ended = true;
    this.wakeReader?.();
  }

  /** The reader fails with `error` (pages not yet read are dropped) and no page starts any more. */
  fail(error: unknown): void {
    this.failure ??= { error };
    this.stop();
    this.wakeReader?.();
  }

  /**
   * No page starts any more (the build is over): those waiting to start hear false, and the
   * reader ends after the pages already in.
   */
  stop(): void {
    this.stopped = true;
    this.ended = true;
    for (const waiting of this.admissions.splice(0)) waiting.resolve(false);
    this.wakeReader?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      if (this.failure) throw this.failure.error;
      if (this.ready.has(this.sent)) {
        const value = this.ready.get(this.sent)!;
        this.ready.delete(this.sent++);
        yield value;
      } else if (this.ended) {
        return;
      } else {
        await new Promise<void>((resolve) => (this.wakeReader = resolve));
        this.wakeReader = null;
      }
    }
  }
}
