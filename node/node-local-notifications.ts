// Local notifications for the Node runtime (tests, the CLI): the schedule, the channels
// and what was shown are one JSON file in the data directory, replaced atomically so an
// interrupted write never loses the schedule. Nothing fires on its own here.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
  NotificationTap,
  NotificationTapHandler,
  PendingNotification,
} from '../src/platform/local-notifications';

/**
 * Keeps channels, scheduled and shown notifications in one JSON file, with nothing but the tap
 * handler and the queue's tail held in memory between calls. Each change runs as one queued step
 * that reads the file, edits the parsed content in place and writes it back whole. Queries go
 * through the same queue, because reading can itself repair and rewrite the file. The queue
 * belongs to one instance, so it does not order the work of two instances on the same directory.
 */
export const NOTIFICATIONS_FILE = 'notifications.json';
/** Shown notifications kept for inspection, newest last. */
const SHOWN_KEPT = 50;

interface FileContent {
  channels: NotificationChannel[];
  pending: PendingNotification[];
  shown: LocalNotification[];
}

/**
 * Shared by the instances in this process; together with the process id it keeps two writes from
 * picking the same temp name.
 */
let tempCounter = 0;

export class FileLocalNotifications implements LocalNotifications {
  readonly file: string;
  /**
   * Tail of the queue; it never rejects, since failures are swallowed before being stored here.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Null until initialize runs; a tap before that is dropped.
   */
  private onTap: NotificationTapHandler | null = null;

  constructor(
    dataDir: string,
    private readonly permission: () => Promise<boolean> = async () => true,
  ) {
    this.file = path.join(dataDir, NOTIFICATIONS_FILE);
  }

  async initialize(options: { defaultIcon: string; onTap: NotificationTapHandler }): Promise<void> {
    this.onTap = options.onTap;
  }

  requestPermission(): Promise<boolean> {
    return this.permission();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.update((content) => {
      // The first definition of an id stays: creating it again with another name or importance
      // changes nothing.
      if (!content.channels.some((c) => c.id === channel.id)) content.channels.push({ ...channel });
    });
  }

  schedule(notification: PendingNotification): Promise<void> {
    return this.update((content) => {
      // Scheduling an id again replaces its entry, so an id is pending at most once after this.
      content.pending = content.pending.filter((p) => p.id !== notification.id);
      content.pending.push({ ...notification });
    });
  }

  show(notification: LocalNotification): Promise<void> {
    return this.update((content) => {
      // Showing an id again moves it to the end. With 50 other entries stored, a new id makes 51
      // and the slice drops the oldest.
      content.shown = [...content.shown.filter((s) => s.id !== notification.id), { ...notification }].slice(
        -SHOWN_KEPT,
      );
    });
  }

  async pending(): Promise<PendingNotification[]> {
    const { pending } = await this.serialised(() => this.read());
    // Earliest first; equal times fall back to the lower id, so the order does not depend on when
    // each was scheduled.
    return pending.sort((a, b) => a.at - b.at || a.id - b.id);
  }

  async shown(): Promise<LocalNotification[]> {
    return (await this.serialised(() => this.read())).shown;
  }

  async channels(): Promise<NotificationChannel[]> {
    return (await this.serialised(() => this.read())).channels;
  }

  cancel(id: number): Promise<void> {
    return this.update((content) => {
      content.pending = content.pending.filter((p) => p.id !== id);
      content.shown = content.shown.filter((s) => s.id !== id);
    });
  }

  /** Stands in for the user tapping a notification: the current handler gets it. */
  tap(tap: NotificationTap): void {
    this.onTap?.(tap);
  }

  private update(change: (content: FileContent) => void): Promise<void> {
    return this.serialised(async () => {
      const content = await this.read();
      // The change must be synchronous, as its result is not awaited. If it throws, the write is
      // skipped and the file stays as it was.
      change(content);
      await this.write(content);
    });
  }

  private serialised<T>(run: () => Promise<T>): Promise<T> {
    // Passed for both outcomes, so an operation still runs after the previous one failed; the
    // caller gets its own result or error.
    const next = this.chain.then(run, run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * The schedule on disk. A file that is no schedule (cut short, overwritten) or that holds
   * entries that are no notifications is kept aside as "notifications.json.damaged-{time}";
   * what was readable stays and the app's start-up schedules the rest again.
   */
  private async read(): Promise<FileContent> {
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { channels: [], pending: [], shown: [] };
      // Other failures, such as denied access, must not pass for an empty schedule: the next
      // update would then write that emptiness over the real data.
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const map = (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<
      string,
      unknown
    >;
    const list = <T>(key: string, valid: (entry: unknown) => entry is T): T[] =>
      Array.isArray(map[key]) ? (map[key] as unknown[]).filter(valid) : [];
    const content = {
      channels: list('channels', isChannel),
      pending: list('pending', isPending),
      shown: list('shown', isShown),
    };
    // Any dropped entry counts as damage: three pending entries with one invalid give lengths 3
    // and 2. An absent key is accepted as an empty list.
    const intact =
      map === parsed &&
      (['channels', 'pending', 'shown'] as const).every(
        (key) =>
          map[key] === undefined || (Array.isArray(map[key]) && (map[key] as unknown[]).length === content[key].length),
      );
    if (!intact) {
      const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // Must come before the write, whose own rename would replace the damaged file.
      await fsp.rename(this.file, aside).catch(() => undefined);
      await this.write(content);
    }
    return content;
  }

  private async write(content: FileContent): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.${tempCounter++}.tmp`;
    await fsp.writeFile(temp, `${JSON.stringify(content, null, 2)}\n`);
    // The temp file sits in the same directory, so the rename stays on one file system and readers
    // see either the old content or the new.
    await fsp.rename(temp, this.file);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function isChannel(v: unknown): v is NotificationChannel {
  return (
    isObject(v) &&
    isText(v.id) &&
    isText(v.name) &&
    isText(v.description) &&
    (v.importance === 'default' || v.importance === 'high')
  );
}

function isShown(v: unknown): v is LocalNotification {
  return (
    isObject(v) &&
    Number.isInteger(v.id) &&
    isText(v.title) &&
    isText(v.body) &&
    isText(v.channelId) &&
    isText(v.payload) &&
    (v.icon === undefined || isText(v.icon))
  );
}

function isPending(v: unknown): v is PendingNotification {
  // Number.isFinite converts nothing, so a time stored as text is rejected and the subtraction in
  // the pending sort gets real numbers.
  return isShown(v) && Number.isFinite((v as { at?: unknown }).at);
}
