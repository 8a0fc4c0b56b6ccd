// Reminders and push messages in the real app with notifications permitted: the schedule
// in IndexedDB after start, a due reminder shown by the service worker when it wakes, a
// push in Firebase's shape handled there, and a tap that reaches the tap handler.
import { test, expect, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import { openApp } from './helpers/app';

const DAY = 24 * 60 * 60 * 1000;

// Holds for the whole file, except the group further down that sets its own empty list.
test.use({ permissions: ['notifications'] });

/**
 * A reminder as the tests read it from the store; at is the time it is due, in milliseconds as
 * Date.now() counts them.
 */
interface Pending {
  id: number;
  channelId: string;
  title: string;
  body: string;
  at: number;
}

function readPending(page: Page): Promise<Pending[]> {
  return page.evaluate(
    () =>
      new Promise<Pending[]>((resolve, reject) => {
        const open = indexedDB.open('paperlane-notifications');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A database without the store counts as having no reminders, so startedApp can poll
          // while the app is still starting; opening a transaction on a missing store would throw.
          if (!db.objectStoreNames.contains('pending')) return resolve([]);
          const all = db.transaction('pending').objectStore('pending').getAll();
          // Sorted by id, so callers can go by position: the reminder with id 2 is pending[1].
          all.onsuccess = () => resolve((all.result as Pending[]).sort((a, b) => a.id - b.id));
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/** Moves one pending reminder's fire time into the past. */
function makeDue(page: Page, id: number): Promise<void> {
  return page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('paperlane-notifications');
        open.onsuccess = () => {
          // Reading and writing share one transaction, so no other write can come between them.
          // The spread keeps all other fields and only at is replaced, with a time one second ago.
          // The reminder must exist, so startedApp has to run first.
          const store = open.result.transaction('pending', 'readwrite').objectStore('pending');
          const get = store.get(key);
          get.onsuccess = () => {
            const put = store.put({ ...get.result, at: Date.now() - 1000 });
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
        };
        open.onerror = () => reject(open.error);
      }),
    id,
  );
}

/**
 * The common start of these tests: it returns once all three reminders are stored and the service
 * worker is active, since the events sent later need both. The polled ids are in order because
 * readPending sorts them.
 */
async function startedApp(page: Page): Promise<Pending[]> {
  await openApp(page);
  await expect.poll(async () => (await readPending(page)).map((p) => p.id), { timeout: 30_000 }).toEqual([1, 2, 3]);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return readPending(page);
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The event reports only workers that start from now on, so one that is already running is
  // looked up first.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** The service worker's debug log, as it is written from now on. */
function swLog(worker: Worker): string[] {
  const lines: string[] = [];
  // The returned array goes on filling after the function has returned, so callers poll it. It has
  // to be set up before the event whose messages are wanted.
  worker.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The DevTools session that drives the service worker, and its registration. */
async function devTools(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; origin: string; registrationId: string }> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // The listener is attached before ServiceWorker.enable, since enabling is what brings the report
  // of existing registrations. The promise is awaited only afterwards: awaited here, it would wait
  // for a report that nobody had asked for.
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(origin) && !r.isDeleted,
      );
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, origin, registrationId: await registration };
}

function shownNotifications(page: Page): Promise<{ title: string; tag: string; data: unknown }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Notification objects can't be passed out of the page, so the fields needed are copied into
    // plain ones.
    return (await registration.getNotifications()).map((n) => ({ title: n.title, tag: n.tag, data: n.data }));
  });
}

test('after start the three reminders are pending in IndexedDB with their delays', async ({ page }) => {
  const before = Date.now();
  const pending = await startedApp(page);
  const after = Date.now();
  // The reminders are armed at some moment between before and after. Counted from before, a delay
  // of three days comes out slightly above 3, counted from after slightly below, so the two
  // comparisons enclose it without any tolerance.
  const days = (p: Pending, from: number) => (p.at - from) / DAY;
  expect(pending.map((p) => p.channelId)).toEqual(['three_day_reminder', 'random_reminder', 'random_reminder']);
  expect(days(pending[0], before)).toBeGreaterThanOrEqual(3);
  expect(days(pending[0], after)).toBeLessThanOrEqual(3);
  for (const [p, low, high] of [
    [pending[1], 5, 8],
    [pending[2], 10, 15],
  ] as const) {
    expect(days(p, before)).toBeGreaterThanOrEqual(low);
    expect(days(p, after)).toBeLessThanOrEqual(high);
  }
  for (const p of pending) expect(p.title.length).toBeGreaterThan(0);
});

test('a due reminder is shown by the service worker when periodic sync wakes it', async ({ page, context }) => {
  const pending = await startedApp(page);
  const { cdp, origin, registrationId } = await devTools(context, page);
  // The time is moved before the event is sent, because the worker has to find the reminder due
  // when it wakes.
  await makeDue(page, 2);
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag: 'paperlane-reminders' });
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => [n.tag, n.title]), { timeout: 15_000 })
    .toEqual([['2', pending[1].title]]);
  const [shown] = await shownNotifications(page);
  expect(shown.data).toEqual({ paperlaneLocal: { id: 2, channelId: 'random_reminder', payload: '' } });
  // The reminder that was shown is gone from the store; the other two weren't due and stay.
  expect((await readPending(page)).map((p) => p.id)).toEqual([1, 3]);
});

const FIREBASE_MESSAGE = {
  fcmMessageId: 'e2e-message-1',
  from: '1234567890',
  priority: 'normal',
  notification: { title: 'Weekly tip', body: 'Scan receipts in seconds' },
  data: { a: '1', b: '2' },
};

test('a push in Firebase shape is handed to the visible page, and handled in the background without one', async ({
  page,
  context,
}) => {
  await startedApp(page);
  const worker = await serviceWorker(context);
  // Attached before the first push, so the check that nothing was logged in the foreground covers
  // that push as well.
  const log = swLog(worker);
  const { cdp, origin, registrationId } = await devTools(context, page);

  // Foreground: the page gets the message in the SDK's own format.
  await page.evaluate(() => {
    // The page collects what the worker posts to it. This must be in place before the push, since
    // a message without a listener would be lost.
    (window as unknown as { pushes: unknown[] }).pushes = [];
    navigator.serviceWorker.addEventListener('message', (event) =>
      (window as unknown as { pushes: unknown[] }).pushes.push(event.data),
    );
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(FIREBASE_MESSAGE),
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes))
    .toEqual([{ ...FIREBASE_MESSAGE, isFirebaseMessaging: true, messageType: 'push-received' }]);
  // Checked once the page has its message, when the worker has already dealt with the push: with a
  // visible page it must not take the background path.
  expect(log.filter((l) => l.startsWith('📱 Background message'))).toEqual([]);

  // Background: no page of the app is open; the worker shows the notification part and logs.
  const other = await context.newPage();
  // A DevTools session ends with its page, so a second one is opened on a blank page before the
  // app's page closes. The registration belongs to the origin, not to the page, so its id can be
  // used again.
  const background = await context.newCDPSession(other);
  await background.send('ServiceWorker.enable');
  await page.close();
  await background.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify(FIREBASE_MESSAGE),
  });
  await expect
    .poll(() => log.filter((l) => /^(📱 Background message|Title|Body)/.test(l)))
    .toEqual(['📱 Background message: e2e-message-1', 'Title: Weekly tip', 'Body: Scan receipts in seconds']);
  // The app's page is closed, so shownNotifications can't be used; the worker is asked for its own
  // notifications instead.
  const titles = await worker.evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map(
      (n) => n.title,
    ),
  );
  expect(titles).toContain('Weekly tip');
});

/** Dispatches a click on the shown notification with this tag, as the system does on a tap. */
async function tapNotification(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (t) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    // The event must carry a real Notification, so it is looked up by tag; a missing one throws
    // here, which explains the failure better than a tap without effect.
    const [notification] = await scope.registration.getNotifications({ tag: t });
    if (!notification) throw new Error(`No notification with tag ${t}`);
    const Ctor = (
      self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
    ).NotificationEvent;
    scope.dispatchEvent(new Ctor('notificationclick', { notification }));
  }, tag);
}

/**
 * Needs startedApp to have run, and returns with reminder 2 on display, ready to be tapped under
 * the tag "2".
 */
async function showDueReminder(page: Page, context: BrowserContext): Promise<void> {
  const { cdp, origin, registrationId } = await devTools(context, page);
  await makeDue(page, 2);
  await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag: 'paperlane-reminders' });
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toContain('2');
}

test("a tap on a reminder reaches the open page's tap handler", async ({ page, context }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await startedApp(page);
  await showDueReminder(page, context);
  await tapNotification(await serviceWorker(context), '2');
  // Without Firebase settings push messaging never takes the handler over: the reminders keep it.
  await expect.poll(() => lines.filter((l) => /tapped: /.test(l))).toEqual(['Notification tapped: ']);
});

test('a tap with no page open opens the app, whose start delivers it to the tap handler', async ({ page, context }) => {
  await startedApp(page);
  await showDueReminder(page, context);
  const worker = await serviceWorker(context);
  const keep = await context.newPage();
  await page.close();
  // The wait begins before the tap, or a window opened at once would be missed. If none opens
  // within 5 seconds, catch turns the timeout into null and the next step opens a page itself.
  const opened = context.waitForEvent('page', { timeout: 5000 }).catch(() => null);
  await tapNotification(worker, '2');
  // A real tap lets the worker open a window; a dispatched one may not, so open it if needed.
  const app = (await opened) ?? (await context.newPage());
  const lines: string[] = [];
  app.on('console', (message) => lines.push(message.text()));
  // A window the worker opened is already on the app's address and isn't loaded again; a blank
  // page is sent there, and that start must deliver the waiting tap.
  if (!app.url().startsWith('http')) await app.goto('/');
  await expect
    .poll(() => lines.filter((l) => /tapped: /.test(l)), { timeout: 30_000 })
    .toEqual(['Notification tapped: ']);
  await keep.close();
});

test.describe('without the notification permission', () => {
  test.use({ permissions: [] });

  // The setup functions run inside the page, so they can't use variables of this file. null leaves
  // the browser as it is, with no decision made.
  const browsers = [
    { name: 'not decided yet', setup: null },
    {
      name: 'refused earlier',
      // Both ways of asking are covered: the property that is read and the request that is made
      // answer "denied".
      setup: () => {
        Object.defineProperty(Notification, 'permission', { get: () => 'denied' });
        Notification.requestPermission = async () => 'denied';
      },
    },
    {
      name: 'without notifications at all',
      setup: () => {
        delete (window as { Notification?: unknown }).Notification;
      },
    },
  ];

  for (const { name, setup } of browsers) {
    test(`${name}: start-up and the screens work, and the reminders are still kept`, async ({ page }) => {
      const errors: string[] = [];
      const lines: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => lines.push(message.text()));
      // An init script runs before the page's own scripts, so the app finds the changed browser
      // from its first line. It must be added before startedApp loads the page.
      if (setup) await page.addInitScript(setup);
      await startedApp(page);
      await expect.poll(() => lines).toContain('✅ Analytics service initialized');
      expect(lines).toContain('✅ Notification service initialized');
      await page.getByText('Create New PDF').click();
      await expect(page.getByText('Create Your PDF')).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});

test('each return to the app counts one use and re-arms a reminder that is due', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await startedApp(page);
  // Installed after the start, so writes made during it don't count. The replacement still calls
  // the original setItem, so the app's storage keeps working.
  await page.evaluate(() => {
    const writes: string[] = [];
    (window as unknown as { useWrites: string[] }).useWrites = writes;
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (key === 'paperlane.last_app_use') writes.push(value);
      setItem.call(this, key, value);
    };
    // A week since reminder 1 was armed: the next return re-arms it.
    localStorage.setItem('paperlane.last_random_reminder1_time', JSON.stringify(Date.now() - 8 * 24 * 60 * 60 * 1000));
  });
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // Defined on the document itself, hiding the browser's own property. configurable is needed
      // because it is defined anew on each call, and a fixed one would throw the second time. The
      // browser sends no event for this, so one is dispatched by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // The count must equal the round, 1 and then 2, so going hidden may not count as a use. Waiting
  // for it each time keeps the two returns apart.
  for (let round = 1; round <= 2; round++) {
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { useWrites: string[] }).useWrites.length))
      .toBe(round);
  }
  // Only the first return finds reminder 1 a week old; the second finds it freshly armed.
  expect(lines.filter((l) => l.startsWith('✅ Rescheduled random reminder'))).toEqual([
    '✅ Rescheduled random reminder 1',
  ]);
});
