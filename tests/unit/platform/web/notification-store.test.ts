// The schedule shared by the page and the service worker, on an in-memory IndexedDB with
// the real transaction rules: two contexts taking due entries at once must not both get one.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { NotificationStore } from '../../../../src/platform/web/notification-store';
import {
  LOCAL_DATA_KEY,
  iconUrl,
  localDataOf,
  showDue,
  type RegistrationLike,
  type ShownNotificationLike,
} from '../../../../src/platform/web/notification-display';
import { WebLocalNotifications } from '../../../../src/platform/web/web-local-notifications';
import type { NotificationPermission } from '../../../../src/platform/web/notification-permission';

/**
 * The trailing slash matters: relative icon paths resolve below the scope, and without it the last
 * segment would be replaced.
 */
const SCOPE = 'https://app.example/paperlane/';
/**
 * The tests express fire times as millisecond offsets from this instant and pass the current time
 * in, so what is due does not depend on the real clock.
 */
const T0 = Date.UTC(2026, 0, 7, 9, 0, 0);

class FakeRegistration implements RegistrationLike {
  readonly scope = SCOPE;
  shown: { title: string; options: Record<string, unknown> }[] = [];
  /**
   * While set, showNotification rejects with a TypeError, as browsers do without permission.
   */
  refuse = false;
  async showNotification(title: string, options: Record<string, unknown> = {}): Promise<void> {
    if (this.refuse) throw new TypeError('No notification permission has been granted for this origin.');
    // A notification with the same tag is dropped before the new one is added at the end, so the
    // list shows replacement and order as a browser would.
    this.shown = this.shown.filter((s) => s.options.tag !== options.tag);
    this.shown.push({ title, options });
  }
  async getNotifications(filter?: { tag?: string }): Promise<ShownNotificationLike[]> {
    return this.shown
      .filter((s) => !filter?.tag || s.options.tag === filter.tag)
      .map((s) => ({
        tag: String(s.options.tag),
        data: s.options.data,
        // Removal goes by object identity, so closing an old handle leaves a newer notification
        // with the same tag in place.
        close: () => (this.shown = this.shown.filter((x) => x !== s)),
      }));
  }
}

const reminder = (id: number, at: number, title = `Reminder ${id}`) => ({
  id,
  at,
  title,
  body: 'body',
  channelId: 'random_reminder',
  payload: '',
  icon: '@mipmap/ic_launcher',
});

beforeEach(() => {
  // A fresh database for every test.
  globalThis.indexedDB = new IDBFactory();
});

describe('NotificationStore', () => {
  it('keeps one entry per id and lists them by fire time', async () => {
    const store = new NotificationStore();
    await store.put(reminder(3, T0 + 300));
    await store.put(reminder(1, T0 + 100));
    // The second write to id 3 replaces the first and moves it from T0 + 300 to T0 + 50, ahead of
    // id 1.
    await store.put(reminder(3, T0 + 50, 'replaced'));
    expect((await store.list()).map((e) => [e.id, e.at, e.title])).toEqual([
      [3, T0 + 50, 'replaced'],
      [1, T0 + 100, 'Reminder 1'],
    ]);
  });

  it('hands each due entry to exactly one of two contexts taking at once', async () => {
    // Two instances share nothing but the database, like a page and its service worker, so only
    // its transactions can keep them apart.
    const page = new NotificationStore();
    const worker = new NotificationStore();
    for (let id = 1; id <= 20; id++) await page.put(reminder(id, T0 + id));
    await page.put(reminder(99, T0 + 10_000));
    // Entry 20 fires at exactly T0 + 20, so the limit itself counts as due. Entry 99, far later,
    // must stay.
    const [a, b] = await Promise.all([page.takeDue(T0 + 20), worker.takeDue(T0 + 20)]);
    // How the entries are split between the two is left open. Joined and sorted they must be 1 to
    // 20: a repeated id would mean one reminder shown twice, a gap one lost.
    const taken = [...a, ...b].map((e) => e.id).sort((x, y) => x - y);
    expect(taken).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect((await page.list()).map((e) => e.id)).toEqual([99]);
  });

  it('keeps the first version of a channel', async () => {
    const store = new NotificationStore();
    await store.addChannel({ id: 'c', name: 'First', description: '', importance: 'high' });
    // Repeating a channel id changes nothing, so 'First' stays. This is the opposite of put, where
    // the later entry wins.
    await store.addChannel({ id: 'c', name: 'Second', description: '', importance: 'default' });
    expect((await store.channel('c'))?.name).toBe('First');
  });

  it('gives launch taps out once, by kind', async () => {
    const store = new NotificationStore();
    await store.addLaunchTap({ kind: 'local', id: 2, payload: 'p' });
    await store.addLaunchTap({ kind: 'push', message: { messageId: 'm', data: {} } });
    expect(await store.takeLaunchTaps('local')).toEqual([{ kind: 'local', id: 2, payload: 'p' }]);
    expect(await store.takeLaunchTaps('local')).toEqual([]);
    // Taking the local taps twice has left the push tap in place, so each kind is used up
    // separately.
    expect((await store.takeLaunchTaps('push')).map((t) => t.message.messageId)).toEqual(['m']);
  });
});

describe('showDue', () => {
  it('shows what is due with the id as tag and channel and payload in the data, once', async () => {
    const store = new NotificationStore();
    const registration = new FakeRegistration();
    await store.addChannel({ id: 'random_reminder', name: 'Random Reminders', description: '', importance: 'default' });
    await store.put(reminder(2, T0 - 1));
    await store.put(reminder(3, T0 + 1));
    // The result is the number shown. Of T0 - 1 and T0 + 1 only the first is due, and the second
    // call finds nothing because the entry was taken out by the first.
    expect(await showDue(store, registration, T0)).toBe(1);
    expect(await showDue(store, registration, T0)).toBe(0);
    expect(registration.shown).toHaveLength(1);
    const [{ title, options }] = registration.shown;
    expect(title).toBe('Reminder 2');
    expect(options).toMatchObject({ body: 'body', tag: '2', icon: `${SCOPE}icons/icon-192.png`, renotify: false });
    expect(localDataOf({ data: options.data })).toEqual({ id: 2, channelId: 'random_reminder', payload: '' });
    expect((await store.list()).map((e) => e.id)).toEqual([3]);
  });

  it('skips entries the browser trigger shows itself, and goes on past a refused one', async () => {
    const store = new NotificationStore();
    const registration = new FakeRegistration();
    // A triggered entry is due like the others but belongs to the browser, so showing it here as
    // well would double it.
    await store.put({ ...reminder(1, T0 - 5), triggered: true });
    await store.put(reminder(2, T0 - 4));
    registration.refuse = true;
    // The rejection for entry 2 does not escape; it only keeps the count at 0.
    expect(await showDue(store, registration, T0)).toBe(0);
    registration.refuse = false;
    await store.put(reminder(3, T0 - 3));
    expect(await showDue(store, registration, T0)).toBe(1);
    // Entry 2 is missing although the registration accepts again: it was taken before the refusal
    // and is not put back. The empty list below shows that the triggered entry is gone too.
    expect(registration.shown.map((s) => s.options.tag)).toEqual(['3']);
    expect(await store.list()).toEqual([]);
  });

  // A missing icon and names starting with '@' lead to the default icon, a relative path is
  // resolved against the scope, and an absolute address stays as it is.
  it.each([
    [undefined, `${SCOPE}icons/icon-192.png`],
    ['@mipmap/ic_launcher', `${SCOPE}icons/icon-192.png`],
    ['@drawable/other', `${SCOPE}icons/icon-192.png`],
    ['icons/icon-96.png', `${SCOPE}icons/icon-96.png`],
    ['https://cdn.example/i.png', 'https://cdn.example/i.png'],
  ])('icon %s → %s', (icon, url) => {
    expect(iconUrl(icon, SCOPE)).toBe(url);
  });

  it('ignores notifications that are not ours', () => {
    expect(localDataOf({ data: null })).toBeNull();
    expect(localDataOf({ data: { FCM_MSG: {} } })).toBeNull();
    // Having our key is not enough: the id must be a number, and here it is a string.
    expect(localDataOf({ data: { [LOCAL_DATA_KEY]: { id: 'x' } } })).toBeNull();
  });
});

describe('WebLocalNotifications', () => {
  const granted: NotificationPermission = { state: () => 'granted', request: async () => 'granted' };

  // The facility reads this variable through its clock on each call, so a test moves time by
  // assigning it. facility() sets it back to T0.
  let now = T0;
  function facility(registration: RegistrationLike | null) {
    now = T0;
    return new WebLocalNotifications({
      store: new NotificationStore(),
      permission: granted,
      registration: async () => registration,
      clock: () => now,
    });
  }

  it('schedules by id, lists pending, cancels and shows due ones through the registration', async () => {
    const registration = new FakeRegistration();
    const local = facility(registration);
    await local.schedule(reminder(1, T0 + 1000));
    // Scheduling id 1 again replaces title and time, which is why it is listed after id 2, now at
    // T0 + 2000 against T0 + 60000.
    await local.schedule(reminder(1, T0 + 60_000, 'again'));
    await local.schedule(reminder(2, T0 + 2000));
    await local.schedule(reminder(3, T0 + 3000));
    await local.cancel(3);
    expect((await local.pending()).map((p) => [p.id, p.title])).toEqual([
      [2, 'Reminder 2'],
      [1, 'again'],
    ]);
    // The clock stands exactly on entry 2's fire time. fireDue is called directly, so the test
    // need not wait two seconds for a timer.
    now = T0 + 2000;
    await local.fireDue();
    expect(registration.shown.map((s) => s.title)).toEqual(['Reminder 2']);
    expect((await local.pending()).map((p) => p.id)).toEqual([1]);
  });

  it('shows a notification scheduled in the past at once, from its timer', async () => {
    const registration = new FakeRegistration();
    const local = facility(registration);
    await local.schedule(reminder(2, T0 - 1));
    // schedule may resolve before the timer has run, so the result is polled for.
    await expect.poll(() => registration.shown.map((s) => s.title)).toEqual(['Reminder 2']);
    expect(await local.pending()).toEqual([]);
  });

  it('show replaces a shown notification of the same id', async () => {
    const registration = new FakeRegistration();
    const local = facility(registration);
    await local.show({ id: 7, title: 'one', body: '', channelId: 'high_importance_channel', payload: '{}' });
    await local.show({ id: 7, title: 'two', body: '', channelId: 'high_importance_channel', payload: '{}' });
    // The id serves as the tag, so the second call replaces the first in the registration.
    // Different tags would leave both titles in the list.
    expect(registration.shown.map((s) => s.title)).toEqual(['two']);
  });

  it('delivers a kept launch tap to the handler of the initialisation that finds it', async () => {
    const store = new NotificationStore();
    await store.addLaunchTap({ kind: 'local', id: 1, payload: 'from-launch' });
    const local = new WebLocalNotifications({
      store,
      permission: granted,
      // No registration is available here, so delivering the tap must not depend on one.
      registration: async () => null,
      clock: () => T0,
    });
    const taps: string[] = [];
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (t) => taps.push(t.payload) });
    // The second handler marks what it receives. A tap delivered again would add
    // 'second:from-launch' to the list.
    await local.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: (t) => taps.push(`second:${t.payload}`) });
    expect(taps).toEqual(['from-launch']);
  });
});
