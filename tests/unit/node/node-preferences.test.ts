// FilePreferencesStore on a real file: values survive a new instance, concurrent writes
// are not lost, and a write never leaves a half-written or temporary file behind.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePreferencesStore, PREFERENCES_FILE } from '../../../node/node-preferences';

const root = mkdtempSync(path.join(os.tmpdir(), 'paperlane-prefs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Names run d0, d1 and so on. The directory is not created here, so a store has to cope with its
 * absence on the first read and create it on the first write.
 */
const freshDir = () => path.join(root, `d${n++}`);

describe('FilePreferencesStore', () => {
  it.each<[string, unknown]>([
    ['list of text', ['crop', 'sepia', 'auto_edge', 'blackwhite', 'grayscale']],
    ['boolean', true],
    ['number', 1718000000123],
    ['map', { queue: [{ id: 'a', at: 1 }] }],
    ['empty text', ''],
  ])('a %s survives a new instance', async (_name, value) => {
    const dir = freshDir();
    await new FilePreferencesStore(dir).set('key', value);
    expect(await new FilePreferencesStore(dir).get('key')).toEqual(value);
  });

  it('absent and removed keys read as null; remove of an absent key is harmless', async () => {
    const dir = freshDir();
    const store = new FilePreferencesStore(dir);
    expect(await store.get('tutorial_editor_seen')).toBeNull();
    // At this point nothing has been set, so the remove runs before there is a preferences file.
    await store.remove('never_set');
    await store.set('a', 1);
    await store.set('b', 2);
    await store.remove('a');
    const reopened = new FilePreferencesStore(dir);
    expect(await reopened.get('a')).toBeNull();
    expect(await reopened.get('b')).toBe(2);
  });

  it('concurrent writes are serialised: none is lost', async () => {
    const dir = freshDir();
    const store = new FilePreferencesStore(dir);
    // The 25 calls start without waiting for one another and all add to the same file. If two of
    // them read the old content before either wrote, the later write would drop the other's key.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.set(`k${i}`, i)));
    const reopened = new FilePreferencesStore(dir);
    for (let i = 0; i < 25; i++) expect(await reopened.get(`k${i}`)).toBe(i);
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);
  });

  it('stores a copy: changing the object after set changes nothing', async () => {
    const dir = freshDir();
    const store = new FilePreferencesStore(dir);
    const order = ['crop'];
    const written = store.set('tool_order_v1', order);
    // The array changes after set has returned its promise but before that is awaited, so set must
    // take its copy at once, not when it gets to write.
    order.push('sepia');
    await written;
    expect(await store.get('tool_order_v1')).toEqual(['crop']);
  });

  it('a damaged file fails the read instead of silently starting empty', async () => {
    const dir = freshDir();
    const store = new FilePreferencesStore(dir);
    await store.set('keep', 1);
    writeFileSync(path.join(dir, PREFERENCES_FILE), '{"keep": 1, ');
    // The same store wrote the value a moment ago, so this also shows that get goes back to the
    // file and does not answer from memory.
    await expect(store.get('keep')).rejects.toThrow();
  });
});
