// The order and bound of a streamed build's pages: whatever order they finish in, the writer
// reads them in page order; no page starts more than `ahead` past the last one written; a
// failure reaches the writer and stops the pages not yet started.
import { describe, expect, it } from 'vitest';
import { PageFeed } from '../../../../src/services/pdf/page-feed';

/** Reads the feed to its end (or failure) in the background, keeping what came. */
function reader<T>(feed: PageFeed<T>) {
  const read: T[] = [];
  const done = (async () => {
    for await (const value of feed) read.push(value);
  })();
  return { read, done };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PageFeed', () => {
  it.each([
    ['in order', [0, 1, 2, 3]],
    ['last first', [3, 2, 1, 0]],
    ['a slow first page', [1, 2, 3, 0]],
    ['shuffled', [2, 0, 3, 1]],
  ])('hands pages finished %s to the writer in page order, each once all before it are in', async (_name, order) => {
    const feed = new PageFeed<string>(8);
    const { read, done } = reader(feed);
    const seen: string[][] = [];
    for (const index of order) {
      feed.put(index, `page ${index}`);
      await tick();
      seen.push([...read]);
    }
    feed.end();
    await done;
    expect(read).toEqual(['page 0', 'page 1', 'page 2', 'page 3']);
    // What the writer had after each put: never a page before those ahead of it.
    seen.forEach((got, step) => {
      const finished = new Set(order.slice(0, step + 1));
      let ready = 0;
      while (finished.has(ready)) ready++;
      expect(got).toHaveLength(ready);
    });
  });

  it('starts a page only within `ahead` of the last one the writer took', async () => {
    const feed = new PageFeed<number>(2);
    const started: number[] = [];
    const admissions = [0, 1, 2, 3, 4].map((i) => feed.admit(i).then((go) => go && started.push(i)));
    await tick();
    expect(started).toEqual([0, 1]);
    feed.writerTook(1);
    await tick();
    expect(started).toEqual([0, 1, 2]);
    feed.writerTook(3);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    await Promise.all(admissions);
  });

  it('a failure reaches the writer, even with pages waiting, and no later page starts', async () => {
    const feed = new PageFeed<number>(1);
    const { read, done } = reader(feed);
    const waiting = feed.admit(3);
    feed.put(0, 0);
    feed.put(2, 2);
    await tick();
    const full = new Error('No space left on device');
    feed.fail(full);
    await expect(done).rejects.toBe(full);
    expect(read).toEqual([0]);
    await expect(waiting).resolves.toBe(false);
    await expect(feed.admit(0)).resolves.toBe(false);
  });

  it('stop (the build ended) lets no page start, answers those waiting and ends the reader', async () => {
    const feed = new PageFeed<number>(1);
    const { read, done } = reader(feed);
    const waiting = feed.admit(5);
    feed.put(0, 0);
    await tick();
    feed.stop();
    await expect(waiting).resolves.toBe(false);
    await expect(feed.admit(0)).resolves.toBe(false);
    await done;
    expect(read).toEqual([0]);
  });
});
