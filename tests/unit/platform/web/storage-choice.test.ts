// What an image worker is told in its name: the page's storage choice and whether pages are
// drawn in turn, each read back alone whatever the other is.
import { describe, expect, it } from 'vitest';
import {
  drawsInTurnOfWorker,
  imageWorkerBase,
  storageOfWorker,
  workerNameFor,
} from '../../../../src/platform/web/storage-choice';

describe('image worker names', () => {
  it.each([
    ['opfs', false, 'image-worker'],
    ['indexeddb', false, 'image-worker+indexeddb'],
    ['opfs', true, 'image-worker+draws-in-turn'],
    ['indexeddb', true, 'image-worker+draws-in-turn+indexeddb'],
  ] as const)('%s, drawn in turn: %s → %s, read back as both', (kind, drawsInTurn, name) => {
    expect(workerNameFor(imageWorkerBase(drawsInTurn), kind)).toBe(name);
    expect(storageOfWorker(name)).toBe(kind);
    expect(drawsInTurnOfWorker(name)).toBe(drawsInTurn);
  });

  it('a worker without a name uses the private file system and draws at once', () => {
    expect(storageOfWorker(undefined)).toBe('opfs');
    expect(drawsInTurnOfWorker(undefined)).toBe(false);
  });
});
