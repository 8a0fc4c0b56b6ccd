// The service worker's push handling on a stand-in worker scope (the real one exists only
// in a browser): who gets a message in Firebase's shape, and what a payload that is not
// one does. The schedule underneath is a real (in-memory) IndexedDB.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { handlePush } from '../../../src/sw/push';
import { parseFcmPayload } from '../../../src/platform/web/fcm-payload';
import { NotificationStore } from '../../../src/platform/web/notification-store';
import { setLogSink } from '../../../src/shared/log';
import type { WindowClientLike, WorkerScopeLike } from '../../../src/sw/sw-events';

/**
 * The trailing slash matters: the icon address expected below is this string with
 * "icons/icon-192.png" appended directly.
 */
const SCOPE = 'https://app.example/';

/**
 * A fake page whose `got` array keeps each posted message in order, so a test can tell a forwarded
 * push from one the page never saw. Only `visibilityState` varies between pages.
 */
function client(visibilityState: string): WindowClientLike & { got: unknown[] } {
  const c = {
    url: SCOPE,
    visibilityState,
    focused: false,
    got: [] as unknown[],
    focus: async () => c,
    postMessage: (m: unknown) => void c.got.push(m),
  };
  return c;
}

/**
 * Builds the worker scope together with the `shown` array that its `showNotification` fills, so
 * tests read results from `shown` instead of from a browser. `matchAll` ignores its arguments and
 * returns the given clients whatever filter is asked for, and `getNotifications` reports nothing
 * on display.
 */
function scope(clients: WindowClientLike[]) {
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const s: WorkerScopeLike = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options = {}) => void shown.push({ title, options }),
      getNotifications: async () => [],
    },
    clients: { matchAll: async () => clients, openWindow: async () => null },
    // Registers nothing, because the tests call `handlePush` directly and await it instead of
    // dispatching a push event.
    addEventListener: () => undefined,
  };
  return { s, shown };
}

const MESSAGE = { fcmMessageId: 'm-1', notification: { title: 'Hi', body: 'There' }, data: { a: '1' } };

let logs: string[];
let restore: (line: string) => void;

beforeEach(() => {
  logs = [];
  // `setLogSink` returns the sink it replaces; keeping it lets `afterEach` put it back, so lines
  // logged later don't land in this test's array.
  restore = setLogSink((line) => logs.push(line));
});

afterEach(() => setLogSink(restore));

describe('handlePush', () => {
  it('hands the message to every page when one is visible, and shows nothing itself', async () => {
    const [visible, hidden] = [client('visible'), client('hidden')];
    const { s, shown } = scope([visible, hidden]);
    await handlePush(s, MESSAGE);
    // The page receives the message's own fields at the top level, not nested, plus the two marker
    // fields.
    const forwarded = { ...MESSAGE, isFirebaseMessaging: true, messageType: 'push-received' };
    expect(visible.got).toEqual([forwarded]);
    expect(hidden.got).toEqual([forwarded]);
    expect(shown).toEqual([]);
    expect(logs.filter((l) => l.startsWith('📱'))).toEqual([]);
  });

  it('without a visible page shows the notification part, keeps the message for the tap and logs it', async () => {
    const hidden = client('hidden');
    const { s, shown } = scope([hidden]);
    await handlePush(s, MESSAGE);
    expect(hidden.got).toEqual([]);
    expect(shown).toEqual([
      { title: 'Hi', options: { body: 'There', icon: `${SCOPE}icons/icon-192.png`, data: { FCM_MSG: MESSAGE } } },
    ]);
    // Compares the whole log, so an extra line or a changed order fails as well.
    expect(logs).toEqual(['📱 Background message: m-1', 'Title: Hi', 'Body: There']);
  });

  it('a data-only message in the background is logged with null texts and shows nothing', async () => {
    // With no pages open at all, the push takes the same background path as with a hidden page.
    const { s, shown } = scope([]);
    await handlePush(s, { fcmMessageId: 'm-2', data: { k: 'v' } });
    expect(shown).toEqual([]);
    expect(logs).toEqual(['📱 Background message: m-2', 'Title: null', 'Body: null']);
  });

  it('a payload that is not a message is left alone, but the push still shows due reminders', async () => {
    // A time one millisecond in the past makes the reminder due by the time the push is handled.
    // `handlePush` isn't given this store, so the reminder reaches it only through the shared
    // IndexedDB.
    await new NotificationStore().put({
      id: 2,
      at: Date.now() - 1,
      title: 'Due',
      body: '',
      channelId: 'random_reminder',
      payload: '',
    });
    // A visible page keeps a message from being shown by the worker, but must not hold back a due
    // reminder.
    const { s, shown } = scope([client('visible')]);
    // "[1,2]" and "null" are valid JSON, so parsing without an error is not enough to count as a
    // message.
    for (const text of ['not json', '[1,2]', 'null', '']) expect(parseFcmPayload(text)).toBeNull();
    await handlePush(s, parseFcmPayload('not json'));
    expect(shown.map((n) => n.title)).toEqual(['Due']);
    expect(logs).toEqual([]);
  });
});

describe('a push with bad fields', () => {
  it.each([
    {
      name: 'an icon that is no URL',
      payload: { fcmMessageId: 'b-1', notification: { title: 'Hi', body: 'There', icon: 'http://[' } },
      title: 'Hi',
      body: 'There',
    },
    {
      name: 'non-strings in data and a number for the body',
      payload: {
        fcmMessageId: 'b-2',
        data: { n: 3, o: { deep: true }, s: 'kept' },
        notification: { title: 'Hi', body: 42 },
      },
      title: 'Hi',
      body: undefined,
    },
    {
      name: 'a title that is an object',
      payload: { fcmMessageId: 'b-3', notification: { title: { text: 'x' }, body: 'Body only' } },
      title: '',
      body: 'Body only',
    },
  ])(
    '$name: the bad fields are dropped, the rest shown, and due reminders still shown',
    async ({ payload, title, body }) => {
      await new NotificationStore().put({
        id: 7,
        at: Date.now() - 1,
        title: 'Due',
        body: '',
        channelId: 'random_reminder',
        payload: '',
      });
      const { s, shown } = scope([]);
      // The cast gets the malformed payloads past the type checker. They skip `parseFcmPayload`,
      // so `handlePush` itself has to cope with the bad fields.
      await handlePush(s, payload as never);
      // The message comes first, then the reminder. Nothing here empties the database between
      // tests, so the exact list also requires that reminders shown by earlier tests don't come up
      // again.
      expect(shown.map((n) => [n.title, n.options.body])).toEqual([
        [title, body],
        ['Due', ''],
      ]);
      expect(shown[0].options.icon).toBe(`${SCOPE}icons/icon-192.png`);
      const kept = (shown[0].options.data as { FCM_MSG: { data?: Record<string, unknown> } }).FCM_MSG;
      // Only the b-2 row sends data; there the number `n` and the object `o` must not survive as
      // they are.
      if (kept.data) expect(Object.values(kept.data).every((v) => typeof v === 'string')).toBe(true);
    },
  );
});
