import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../node/node-platform';
import { reminders } from '../../../node/cli-reminders';
import { FileLocalNotifications, NOTIFICATIONS_FILE } from '../../../node/node-local-notifications';
import { NotificationService, REMINDER_MESSAGES } from '../../../src/services/notification-service';
import { setLogSink } from '../../../src/shared/log';
import { makeDataDir, type DataDir } from '../support/test-platform';

const DAY = 24 * 60 * 60 * 1000;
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
    expect(stored.pending.find((p) => p.id === 1)?.at).toBe(START + 5 * DAY);
    expect((await new FileLocalNotifications(data.dir).pending()).length).toBe(3);
  });
});
