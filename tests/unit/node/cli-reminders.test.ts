/*
 * Runs the reminders command in-process against a real data directory and checks the rows it
 * returns and the file it leaves. Each test gets a fresh directory, a silenced log and a newly
 * created platform; reminders takes just the notification service, so it reaches the directory
 * through that platform. The clock is pinned in each service, which makes the fire times exact.
 * Teardown closes the platform before the log sink is put back and the directory goes.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../node/node-platform';
import { reminders } from '../../../node/cli-reminders';
import { FileLocalNotifications, NOTIFICATIONS_FILE } from '../../../node/node-local-notifications';
import { NotificationService, REMINDER_MESSAGES } from '../../../src/services/notification-service';
import { setLogSink } from '../../../src/shared/log';
import { makeDataDir, type DataDir } from '../support/test-platform';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Date.UTC counts months from zero, so 5 is June and START is 2026-06-01T12:00:00Z.
 */
const START = Date.UTC(2026, 5, 1, 12, 0, 0);

let data: DataDir;
let runtime: NodePlatform;
let restoreLog: (line: string) => void;

beforeEach(() => {
  data = makeDataDir('paperlane-cli-reminders-');
  restoreLog = setLogSink(() => undefined);
  runtime = createNodePlatform({ dataDir: data.dir, analyticsEndpoint: null });
});

afterEach(async () => {
  await runtime.close();
  setLogSink(restoreLog);
  data.dispose();
});

describe('paperlane reminders', () => {
  it('prints the three reminders the start-up schedules, with channel, texts and UTC fire times', async () => {
    const service = new NotificationService({ clock: () => START, random: () => 0.99 });
    const rows = await reminders(service);
    expect(rows.map((r) => [r.id, r.channel, r.fireTime])).toEqual([
      [1, 'three_day_reminder', '2026-06-04T12:00:00.000Z'],
      [2, 'random_reminder', '2026-06-09T12:00:00.000Z'],
      [3, 'random_reminder', '2026-06-16T12:00:00.000Z'],
    ]);
    // With the random source fixed at 0.99, all three rows are expected to carry the last message
    // of the list.
    const last = REMINDER_MESSAGES[REMINDER_MESSAGES.length - 1];
    for (const row of rows) expect([row.title, row.body]).toEqual([last.title, last.body]);
  });

  it('keeps the schedule in the data directory and replaces it on the next run', async () => {
    await reminders(new NotificationService({ clock: () => START }));
    await reminders(new NotificationService({ clock: () => START + 2 * DAY }));
    const stored = JSON.parse(readFileSync(`${data.dir}/${NOTIFICATIONS_FILE}`, 'utf8')) as {
      pending: { id: number; at: number }[];
    };
    expect(stored.pending.map((p) => p.id).sort()).toEqual([1, 2, 3]);
    // The second run is two days later, so its three-day reminder falls on day 2 + 3 = 5; a
    // leftover from the first run would say day 3.
    expect(stored.pending.find((p) => p.id === 1)?.at).toBe(START + 5 * DAY);
    expect((await new FileLocalNotifications(data.dir).pending()).length).toBe(3);
  });
});

describe('a damaged notifications.json', () => {
  // Each function turns the good file's text into a damaged one. The last two still parse as JSON,
  // so a syntax check alone would let them through.
  it.each([
    ['overwritten with garbage', () => 'garbage{'],
    [
      'with a null entry',
      (good: string) => JSON.stringify({ ...JSON.parse(good), pending: [null, ...JSON.parse(good).pending] }),
    ],
    [
      'with a reminder missing its time',
      (good: string) => {
        const content = JSON.parse(good);
        delete content.pending[0].at;
        return JSON.stringify(content);
      },
    ],
  ])('%s is kept aside and rebuilt, so reminders works', async (_how, damage) => {
    const file = path.join(data.dir, NOTIFICATIONS_FILE);
    await reminders(new NotificationService({ clock: () => START, random: () => 0.99 }));
    const damaged = damage(readFileSync(file, 'utf8'));
    writeFileSync(file, damaged);
    const rows = await reminders(new NotificationService({ clock: () => START, random: () => 0.99 }));
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3]);
    const aside = readdirSync(data.dir).filter((f) => f.startsWith(`${NOTIFICATIONS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    // The copy set aside must hold the damaged text unchanged.
    expect(readFileSync(path.join(data.dir, aside[0]), 'utf8')).toBe(damaged);
    expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();
  });
});
