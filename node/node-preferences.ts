// The preferences port for the Node runtime: one JSON file in the data directory,
// replaced atomically (temp file + rename) so a crash mid-write never loses the old one.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { PreferencesStore } from '../src/platform/preferences-store';

export const PREFERENCES_FILE = 'preferences.json';

let tempCounter = 0;

export class FilePreferencesStore implements PreferencesStore {
  readonly file: string;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, PREFERENCES_FILE);
  }

  /** The stored value, or null when the key is absent. */
  get(key: string): Promise<unknown> {
    return this.serialised(async () => (await this.read())[key] ?? null);
  }

  set(key: string, value: unknown): Promise<void> {
    if (value === undefined) return this.remove(key);
    // Serialise now so a caller mutating its object afterwards cannot change what is stored.
    const text = JSON.stringify(value);
    return this.serialised(async () => {
      const all = await this.read();
      all[key] = JSON.parse(text);
      await this.write(all);
    });
  }

  remove(key: string): Promise<void> {
    return this.serialised(async () => {
      const all = await this.read();
      if (!(key in all)) return;
      delete all[key];
      await this.write(all);
    });
  }

  /** Every operation, reads included, runs after the writes started before it. */
  private serialised<T>(op: () => Promise<T>): Promise<T> {
    const result = this.chain.then(op);
    this.chain = result.catch(() => undefined);
    return result;
  }

  // Read from disk each time: another store (another process) may have written since.
  private async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`Preferences file is not a JSON object: ${this.file}`);
    }
    return parsed as Record<string, unknown>;
  }

  private async write(all: Record<string, unknown>): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${tempCounter++}.tmp`;
    try {
      const handle = await fsp.open(temp, 'w');
      try {
        await handle.writeFile(JSON.stringify(all));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, this.file);
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }
}
