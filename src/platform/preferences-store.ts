// Persistent key-value preferences. Values are JSON-serialisable.

export interface PreferencesStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}
