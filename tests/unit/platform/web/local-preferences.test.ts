// LocalPreferencesStore over a Storage stand-in: JSON values under the "paperlane." prefix,
// visible to a new instance over the same storage.
import { describe, expect, it } from 'vitest';
import { LocalPreferencesStore } from '../../../../src/platform/web/local-preferences';

class MemoryStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives key(index) a stable meaning while nothing is added or
   * removed.
   */
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // The Storage interface answers null for an absent key, while a Map answers undefined.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Real storage holds only strings, so a value that slips past the types is converted here too:
    // 5 becomes '5'.
    this.items.set(key, String(value));
  }
}

describe('LocalPreferencesStore', () => {
  // The 0 row matters because it is falsy: it must come back as 0 and not be taken for an absent
  // key.
  it.each<[string, unknown]>([
    ['list', ['sepia', 'crop']],
    ['boolean', true],
    ['number', 0],
    ['map', { a: [1, null] }],
  ])('stores a %s as JSON under the prefixed key', async (_name, value) => {
    const storage = new MemoryStorage();
    await new LocalPreferencesStore(storage).set('tool_order_v1', value);
    expect(storage.getItem('paperlane.tool_order_v1')).toBe(JSON.stringify(value));
    expect(storage.getItem('tool_order_v1')).toBeNull();
    // Reading through a second instance shows that the value came from the storage and not from
    // memory in the first.
    expect(await new LocalPreferencesStore(storage).get('tool_order_v1')).toEqual(value);
  });

  it('absent and removed keys read as null and other keys stay', async () => {
    const storage = new MemoryStorage();
    // A key without the prefix stands for data of other code on the same origin, which set and
    // remove must leave alone.
    storage.setItem('someone.else', 'x');
    const store = new LocalPreferencesStore(storage);
    expect(await store.get('tutorial_editor_seen')).toBeNull();
    await store.set('tutorial_editor_seen', true);
    await store.remove('tutorial_editor_seen');
    expect(await store.get('tutorial_editor_seen')).toBeNull();
    expect(storage.getItem('someone.else')).toBe('x');
  });
});
