// The schedule of local notifications in IndexedDB, shared by the page and the service
// worker: whichever of them wakes first shows what is due. Taking due entries is one
// transaction, so the two never show the same entry twice. No DOM use: the service
// worker imports this too.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { NotificationChannel, PendingNotification } from '../local-notifications';
import type { PushMessage } from '../push-messaging';

export const NOTIFICATION_DB = 'paperlane-notifications';

export interface StoredNotification extends PendingNotification {
  /** Handed to the browser's own trigger; it shows it at `at`, we only drop the entry. */
  triggered?: boolean;
}

/** A tap whose page did not exist yet: the next start delivers it. */
export type LaunchTap = { kind: 'local'; id: number | null; payload: string } | { kind: 'push'; message: PushMessage };

interface NotificationSchema extends DBSchema {
  pending: { key: number; value: StoredNotification };
  channels: { key: string; value: NotificationChannel };
  launchTaps: { key: number; value: LaunchTap };
}

export type NotificationDb = IDBPDatabase<NotificationSchema>;

/** Opens a connection through the global factory. */
export function openNotificationDb(): Promise<NotificationDb> {
  return openDB<NotificationSchema>(NOTIFICATION_DB, 1, {
    upgrade(db) {
      db.createObjectStore('pending', { keyPath: 'id' });
      db.createObjectStore('channels', { keyPath: 'id' });
      db.createObjectStore('launchTaps', { autoIncrement: true });
    },
  });
}

export class NotificationStore {
  private opening: Promise<NotificationDb> | null = null;

  constructor(private readonly open: () => Promise<NotificationDb> = openNotificationDb) {}

  /** One connection per store, opened on first use; a failed open is tried again next time. */
  private db(): Promise<NotificationDb> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  async put(entry: StoredNotification): Promise<void> {
    await (await this.db()).put('pending', entry);
  }

  async get(id: number): Promise<StoredNotification | undefined> {
    return (await this.db()).get('pending', id);
  }

  async delete(id: number): Promise<void> {
    await (await this.db()).delete('pending', id);
  }

  async list(): Promise<StoredNotification[]> {
    const all = await (await this.db()).getAll('pending');
    return all.sort((a, b) => a.at - b.at || a.id - b.id);
  }

  /** Removes and returns the entries due at `now`, oldest first, in one transaction. */
  async takeDue(now: number): Promise<StoredNotification[]> {
    const tx = (await this.db()).transaction('pending', 'readwrite');
    const due: StoredNotification[] = [];
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      if (cursor.value.at <= now) {
        due.push(cursor.value);
        await cursor.delete();
      }
    }
    await tx.done;
    return due.sort((a, b) => a.at - b.at || a.id - b.id);
  }

  /** The earliest fire time still pending, or null. */
  async nextAt(): Promise<number | null> {
    const first = (await this.list()).find((entry) => !entry.triggered);
    return first ? first.at : null;
  }

  /** Keeps the first version of a channel, as a platform does. */
  async addChannel(channel: NotificationChannel): Promise<void> {
    const tx = (await this.db()).transaction('channels', 'readwrite');
    if (!(await tx.store.get(channel.id))) await tx.store.put(channel);
    await tx.done;
  }

  async channel(id: string): Promise<NotificationChannel | undefined> {
    return (await this.db()).get('channels', id);
  }

  async addLaunchTap(tap: LaunchTap): Promise<void> {
    await (await this.db()).add('launchTaps', tap);
  }

  /** Removes and returns the stored taps of one kind, oldest first. */
  async takeLaunchTaps<K extends LaunchTap['kind']>(kind: K): Promise<Extract<LaunchTap, { kind: K }>[]> {
    const tx = (await this.db()).transaction('launchTaps', 'readwrite');
    const taps: Extract<LaunchTap, { kind: K }>[] = [];
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      if (cursor.value.kind === kind) {
        taps.push(cursor.value as Extract<LaunchTap, { kind: K }>);
        await cursor.delete();
      }
    }
    await tx.done;
    return taps;
  }
}
