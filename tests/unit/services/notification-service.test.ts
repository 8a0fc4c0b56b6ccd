/*
 * Checks when the reminder service schedules, re-schedules and logs its three notifications, using
 * a fixed clock, scripted random numbers and file-backed stores. service() builds an instance
 * around the shared now, notifications and preferences, so a test can move time or start a second
 * instance on the same stored state. Expected times are computed from START in whole hours and
 * days. The failure tests replace single facility calls with failing ones and expect a log line
 * instead of a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLocalNotifications } from '../../../node/node-local-notifications';
import { FilePreferencesStore } from '../../../node/node-preferences';
import type { LocalNotifications } from '../../../src/platform/local-notifications';
import {
  LAST_APP_USE_KEY,
  LAST_REMINDER1_KEY,
  LAST_REMINDER2_KEY,
  NotificationService,
  REMINDER_MESSAGES,
  isDue,
} from '../../../src/services/notification-service';
import { setLogSink } from '../../../src/shared/log';
import { makeDataDir, type DataDir } from '../support/test-platform';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * The month counts from 0, so 0 is January. UTC keeps the value the same on every machine.
 */
const START = Date.UTC(2026, 0, 7, 9, 5, 0);

let data: DataDir;
let logs: string[];
let restoreLog: (line: string) => void;
/**
 * The clock passed to the service reads this on each call, so assigning it moves time even for an
 * instance that already exists.
 */
let now: number;
let notifications: FileLocalNotifications;
let preferences: FilePreferencesStore;

/** A random source that returns the given values in turn, then repeats the last. */
function sequence(...values: number[]): () => number {
  let i = 0;
  // sequence(0.2, 0.7) gives 0.2, 0.7, 0.7 and so on. With no values at all it would return
  // undefined, so callers pass at least one.
  return () => values[Math.min(i++, values.length - 1)];
}

/**
 * The default draw of 0 picks the shortest delay and the first message, which makes a plain
 * service() predictable. The facility can be swapped for a failing one.
 */
function service(
  random: () => number = sequence(0),
  facility: LocalNotifications = notifications,
): NotificationService {
  return new NotificationService({
    clock: () => now,
    random,
    notifications: () => facility,
    preferences: () => preferences,
  });
}

beforeEach(() => {
  data = makeDataDir('paperlane-reminders-');
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
  now = START;
  notifications = new FileLocalNotifications(data.dir);
  preferences = new FilePreferencesStore(data.dir);
});

afterEach(() => {
  setLogSink(restoreLog);
  data.dispose();
});

/**
 * Keys the stored reminders by id. The map keeps the order of pending(), which some tests compare
 * as well.
 */
async function pendingById(): Promise<
  Map<number, { at: number; channelId: string; title: string; body: string; payload: string }>
> {
  return new Map((await notifications.pending()).map((p) => [p.id, p]));
}

describe('NotificationService start-up schedule', () => {
  it('schedules the three reminders on their channels and stamps both keys with the start time', async () => {
    // Five draws are used: one for the message of reminder 1, whose delay is fixed, and two each,
    // delay and message, for reminders 2 and 3.
    const s = service(sequence(0, 0, 0, 0, 0));
    await s.initialize();
    await s.setupInitialNotifications();
    const pending = await pendingById();
    expect([...pending.keys()]).toEqual([1, 2, 3]);
    expect(pending.get(1)).toMatchObject({ at: START + 72 * HOUR, channelId: 'three_day_reminder', payload: '' });
    // A draw of 0 selects the low end of each range, 5 days here and 10 days below.
    expect(pending.get(2)).toMatchObject({ at: START + 5 * DAY, channelId: 'random_reminder' });
    expect(pending.get(3)).toMatchObject({ at: START + 10 * DAY, channelId: 'random_reminder' });
    // The stamps hold the time of scheduling, not the time at which the reminder will appear;
    // later due checks count from it.
    expect(await preferences.get(LAST_REMINDER1_KEY)).toBe(START);
    expect(await preferences.get(LAST_REMINDER2_KEY)).toBe(START);
    expect(await notifications.channels()).toEqual([
      {
        id: 'three_day_reminder',
        name: '3-Day Reminders',
        description: 'Reminds users 3 days after first use',
        importance: 'high',
      },
      {
        id: 'random_reminder',
        name: 'Random Reminders',
        description: 'Random reminders to engage users',
        importance: 'default',
      },
    ]);
    expect(logs).toEqual([
      '✅ Notification service initialized',
      '✅ Scheduled 3-day reminder',
      '✅ Scheduled random reminder 1 for 5 days',
      '✅ Scheduled random reminder 2 for 10 days',
      '✅ Initial notifications set up',
    ]);
  });

  it('replaces the pending reminders at the next start instead of adding more', async () => {
    await service().setupInitialNotifications();
    now = START + 2 * DAY;
    // A new instance on the same files, as after an app restart. The ids are fixed, so scheduling
    // overwrites, and reminder 1 now counts its 72 hours from the later start.
    await service().setupInitialNotifications();
    const pending = await notifications.pending();
    expect(pending.map((p) => p.id).sort()).toEqual([1, 2, 3]);
    expect(pending.find((p) => p.id === 1)?.at).toBe(START + 2 * DAY + 72 * HOUR);
  });

  // The first draw of each schedule call is the delay, the second the message.
  it.each([
    ['reminder 1', 'scheduleRandomReminder1', 2, [5, 6, 7, 8], 4],
    ['reminder 2', 'scheduleRandomReminder2', 3, [10, 11, 12, 13, 14, 15], 6],
  ] as const)('%s reaches every delay of its range and nothing outside it', async (_n, method, id, days, count) => {
    const seen: number[] = [];
    // Each bucket's lowest and highest value, and the source's extremes 0 and just below 1.
    const draws = [
      0,
      0.999999999,
      ...Array.from({ length: count }, (_, k) => [k / count, (k + 1) / count - 1e-9]).flat(),
    ];
    for (const draw of draws) {
      // Each draw gets its own service, because a sequence is used up by the call. The id is the
      // same each time, so the entry read next is the one just scheduled.
      await service(sequence(draw, 0))[method]();
      const at = (await pendingById()).get(id)!.at;
      expect((at - START) % DAY).toBe(0);
      seen.push((at - START) / DAY);
    }
    // The set removes repeats, since at least two draws fall on every delay. Equality with the
    // full range shows both that each day is reachable and that none lies outside.
    expect([...new Set(seen)].sort((a, b) => a - b)).toEqual(days);
  });

  it('draws every message of the table with the message draw', async () => {
    const texts = new Set<string>();
    for (let k = 0; k < REMINDER_MESSAGES.length; k++) {
      // The middle of each slot, such as 0.5 / n for the first message, keeps clear of rounding at
      // the edges. Reminder 1 has no delay draw, so its first draw is the message.
      await service(sequence((k + 0.5) / REMINDER_MESSAGES.length)).scheduleThreeDayReminder();
      const p = (await pendingById()).get(1)!;
      texts.add(`${p.title}|${p.body}`);
    }
    // A set keeps insertion order, so this also proves that draw k picks entry k. It needs the
    // messages to differ from one another.
    expect([...texts]).toEqual(REMINDER_MESSAGES.map((m) => `${m.title}|${m.body}`));
  });
});

describe('NotificationService return to the foreground', () => {
  // The limits are 7 days for the first random reminder and 16 for the second, judged separately:
  // rows 2 and 4 each make only one of them due. A future stamp gives a negative age and so waits.
  it.each([
    ['6 d 23 h ago is not due', START - (6 * DAY + 23 * HOUR), START - 15 * DAY, false, false],
    ['7 d ago is due', START - 7 * DAY, START - 15 * DAY, true, false],
    ['15 d 23 h ago is not due for reminder 2', START - 8 * DAY, START - (15 * DAY + 23 * HOUR), true, false],
    ['16 d ago is due for reminder 2', START - DAY, START - 16 * DAY, false, true],
    ['absent keys are due at once', null, null, true, true],
    ['a stamp in the future (clock moved back) is not due', START + DAY, START + 30 * DAY, false, false],
  ])('%s', async (_name, stamp1, stamp2, rearm1, rearm2) => {
    if (stamp1 !== null) await preferences.set(LAST_REMINDER1_KEY, stamp1);
    if (stamp2 !== null) await preferences.set(LAST_REMINDER2_KEY, stamp2);
    const s = service();
    // Initialising alone schedules nothing, so an entry found in pending afterwards was put there
    // by trackAppUse.
    await s.initialize();
    logs.length = 0;
    await s.trackAppUse();
    const pending = await pendingById();
    expect(pending.has(2)).toBe(rearm1);
    expect(pending.has(3)).toBe(rearm2);
    // A reminder that was not due must keep its old stamp; renewing it on each visit would push
    // the due time away for ever.
    expect(await preferences.get(LAST_REMINDER1_KEY)).toBe(rearm1 ? START : stamp1);
    expect(await preferences.get(LAST_REMINDER2_KEY)).toBe(rearm2 ? START : stamp2);
    expect(await preferences.get(LAST_APP_USE_KEY)).toBe(START);
    expect(logs.includes('✅ Rescheduled random reminder 1')).toBe(rearm1);
    expect(logs.includes('✅ Rescheduled random reminder 2')).toBe(rearm2);
  });

  it('counts whole 24-hour periods only', () => {
    // One millisecond short of seven days is still six whole periods. A stored value that is not a
    // number is treated like an absent stamp and is due at once.
    expect(isDue(0, 7 * DAY - 1, 7)).toBe(false);
    expect(isDue(0, 7 * DAY, 7)).toBe(true);
    expect(isDue('not a number', 0, 7)).toBe(true);
  });
});

describe('NotificationService failures', () => {
  // A facility that passes each call on to the real one, except those overridden. The overrides
  // are spread last so that they win, and the rest keeps working on the same files.
  function failing(overrides: Partial<LocalNotifications>): LocalNotifications {
    return {
      initialize: (o) => notifications.initialize(o),
      requestPermission: () => notifications.requestPermission(),
      createChannel: (c) => notifications.createChannel(c),
      schedule: (n) => notifications.schedule(n),
      show: (n) => notifications.show(n),
      pending: () => notifications.pending(),
      cancel: (id) => notifications.cancel(id),
      ...overrides,
    };
  }

  it('logs a failed initialisation, stays uninitialised and tries again at the next schedule', async () => {
    let attempts = 0;
    const s = service(
      sequence(0),
      failing({
        initialize: async (o) => {
          // Only the first attempt throws; later ones reach the real facility, so the retry can
          // succeed.
          if (attempts++ === 0) throw new Error('no facility');
          await notifications.initialize(o);
        },
      }),
    );
    await s.initialize();
    expect(s.isInitialized).toBe(false);
    expect(logs).toEqual(['❌ Notification initialization failed: Exception: no facility']);
    // No second initialize call is made here: scheduling notices the uninitialised state and
    // starts it itself.
    await s.scheduleThreeDayReminder();
    expect(s.isInitialized).toBe(true);
    expect((await pendingById()).has(1)).toBe(true);
  });

  it('a denied permission still initialises and schedules (the platform just shows nothing)', async () => {
    const s = service(sequence(0), failing({ requestPermission: async () => false }));
    // Also relies on scheduling to initialise, as initialize is never called first.
    await s.setupInitialNotifications();
    expect(s.isInitialized).toBe(true);
    expect((await notifications.pending()).length).toBe(3);
  });

  it('a failed schedule is logged and the stamps still record the attempt', async () => {
    const s = service(
      sequence(0),
      failing({
        schedule: async (n) => {
          // Only id 2, random reminder 1, fails. Ids 1 and 3 must still be stored, so one failure
          // may not stop the remaining schedules.
          if (n.id === 2) throw new Error('disk full');
          await notifications.schedule(n);
        },
      }),
    );
    await s.setupInitialNotifications();
    expect(logs).toContain('❌ Failed to schedule random reminder 1: Exception: disk full');
    expect([...(await pendingById()).keys()]).toEqual([1, 3]);
    // Stamped although nothing was scheduled, so the next due check counts from this attempt and
    // does not retry at once.
    expect(await preferences.get(LAST_REMINDER1_KEY)).toBe(START);
  });

  it('a failing preferences store never raises from trackAppUse', async () => {
    const s = new NotificationService({
      clock: () => now,
      notifications: () => notifications,
      preferences: () => ({
        // Reads succeed with no stamp and only writes fail, so the error arises in the middle of
        // trackAppUse, which has to catch it and resolve.
        get: async () => null,
        set: async () => {
          throw new Error('read-only');
        },
        remove: async () => undefined,
      }),
    });
    await expect(s.trackAppUse()).resolves.toBeUndefined();
    expect(logs.at(-1)).toBe('❌ Failed to track app use: Exception: read-only');
  });
});

describe('NotificationService taps', () => {
  it('logs the payload of a tapped reminder while its handler is the current one', async () => {
    // initialize is what registers the tap handler. No push service is started here, so the
    // reminder handler stays in place and its own log text appears.
    await service().initialize();
    notifications.tap({ id: 1, payload: '' });
    expect(logs.at(-1)).toBe('Notification tapped: ');
  });
});
