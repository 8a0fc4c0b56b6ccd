// The preferences port on localStorage: JSON values under "paperlane."-prefixed keys.
// localStorage is synchronous and lasts until the site's data is cleared; UI thread only.
import type { PreferencesStore } from '../preferences-store';

export const PREFERENCE_PREFIX = 'paperlane.';

export class LocalPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  /** The stored value, or null when the key is absent. */
  async get(key: string): Promise<unknown> {
    const text = this.storage.getItem(PREFERENCE_PREFIX + key);
    return text === null ? null : JSON.parse(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (value === undefined) return this.remove(key);
    // setItem throws QuotaExceededError when storage is full: the caller sees the failure.
    this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFERENCE_PREFIX + key);
  }
}
