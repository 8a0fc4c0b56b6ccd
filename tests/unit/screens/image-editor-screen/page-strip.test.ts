// A drop in the page strip moves the page where the drag list showed it: the strip turns
// the list's final index into PdfProvider.reorderImages' arguments, and the provider's own
// rule must then give the order the drag list itself (dnd-kit's arrayMove) gives.
import { arrayMove } from '@dnd-kit/sortable';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImageItem } from '../../../../src/models/image-item';
import { PdfProvider } from '../../../../src/providers/pdf-provider';
import { reorderArguments } from '../../../../src/screens/image-editor-screen/page-strip';
import { startRuntime, type TestRuntime } from '../../support/test-platform';

let rt: TestRuntime;
let provider: PdfProvider;

beforeAll(async () => {
  rt = await startRuntime();
  provider = new PdfProvider();
  await provider.ready;
});
afterAll(async () => {
  provider.dispose();
  await rt.close();
});

const pageOf = (id: string): ImageItem => ({
  id,
  file: `/cache/${id}.jpg`,
  originalPath: `/cache/${id}.jpg`,
  rotation: 0,
});

/** The working order after dropping the page at `from` on position `to` of `ids`. */
function drop(ids: string[], from: number, to: number): string {
  provider._setImages(ids.map(pageOf));
  provider.reorderImages(...reorderArguments(from, to));
  return provider.images.map((p) => p.id).join('');
}

describe('dropping a page in the strip', () => {
  it.each([
    { from: 0, to: 2, order: 'BCA' },
    { from: 2, to: 0, order: 'CAB' },
    { from: 0, to: 1, order: 'BAC' },
    { from: 1, to: 0, order: 'BAC' },
    { from: 1, to: 2, order: 'ACB' },
    { from: 1, to: 1, order: 'ABC' },
  ])('page $from dropped on position $to gives $order', ({ from, to, order }) => {
    expect(drop(['A', 'B', 'C'], from, to)).toBe(order);
  });

  const ids = ['A', 'B', 'C', 'D', 'E'];
  const everyDrop = ids.flatMap((_, from) => ids.map((__, to) => ({ from, to })));
  it.each(everyDrop)('five pages, $from → $to: the order the drag list showed', ({ from, to }) => {
    expect(drop(ids, from, to)).toBe(arrayMove(ids, from, to).join(''));
  });
});
