/*
 * Drives the push messaging service through a scripted messaging client and a file-backed
 * notification facility, and judges it by its log lines, the listeners it registers and the
 * notifications it stores. beforeEach makes fresh fakes and captures the log, service() wires them
 * in, and a typical test runs initialize, takes a registered listener out of the fake and calls it
 * as an arriving message would. The last two groups check that reminders and push share one tap
 * handler and how a data map is written as text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLocalNotifications } from '../../../node/node-local-notifications';
import { FilePreferencesStore } from '../../../node/node-preferences';
import type {
  AuthorizationStatus,
  PushListener,
  PushMessage,
  PushMessaging,
} from '../../../src/platform/push-messaging';
import { FirebaseMessagingService, notificationId } from '../../../src/services/firebase-messaging-service';
import { NotificationService } from '../../../src/services/notification-service';
import { _firebaseMessagingBackgroundHandler, dataText } from '../../../src/services/push-message-text';
import { setLogSink } from '../../../src/shared/log';
import { makeDataDir, type DataDir } from '../support/test-platform';

/**
 * afterEach searches the captured log for this text. The second and refreshed tokens used below
 * start with it, so a leak of either fails the same check.
 */
const TOKEN = 'device-token-that-must-never-be-logged';

/** Firebase cannot be reached from a test: this stands in for the messaging client. */
class FakeMessaging implements PushMessaging {
  status: AuthorizationStatus = 'authorized';
  tokens: (string | null)[] = [TOKEN];
  tokenFetches = 0;
  /**
   * When false, requestPermission and getToken throw, which is how a build without Firebase
   * settings is imitated.
   */
  configured = true;
  initial: PushMessage | null = null;
  readonly foreground: PushListener[] = [];
  readonly opened: PushListener[] = [];
  readonly refresh: ((token: string) => void)[] = [];
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;

  async requestPermission(): Promise<AuthorizationStatus> {
    if (!this.configured) throw new Error('Firebase is not configured');
    return this.status;
  }
  async getToken(): Promise<string | null> {
    if (!this.configured) throw new Error('Firebase is not configured');
    this.tokenFetches++;
    // The count is already raised here, so the first call reads index 0. Past the end the last
    // entry repeats: [null, TOKEN] gives null, TOKEN, TOKEN.
    return this.tokens[Math.min(this.tokenFetches - 1, this.tokens.length - 1)];
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refresh.push(listener);
    // Unsubscribing does nothing, so a recorded listener stays in its array and the array length
    // counts registrations.
    return () => undefined;
  }
  onMessage(listener: PushListener): () => void {
    this.foreground.push(listener);
    return () => undefined;
  }
  onMessageOpenedApp(listener: PushListener): () => void {
    this.opened.push(listener);
    return () => undefined;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return this.initial;
  }
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
}

let data: DataDir;
let logs: string[];
let restoreLog: (line: string) => void;
let notifications: FileLocalNotifications;
let messaging: FakeMessaging;

/**
 * Hands the fakes over as functions that read the variables when called, so the service gets the
 * objects made by the current beforeEach.
 */
function service(): FirebaseMessagingService {
  return new FirebaseMessagingService({ push: () => messaging, notifications: () => notifications });
}

beforeEach(() => {
  data = makeDataDir('paperlane-push-');
  logs = [];
  // setLogSink returns the sink it replaced; afterEach needs it to put the earlier one back.
  restoreLog = setLogSink((line) => logs.push(line));
  notifications = new FileLocalNotifications(data.dir);
  messaging = new FakeMessaging();
});

afterEach(() => {
  setLogSink(restoreLog);
  data.dispose();
  // Runs after every test, whatever that test checks itself. It stands last so that the log sink
  // is restored and the directory disposed of even when a token did reach the log.
  expect(logs.join('\n')).not.toContain(TOKEN);
});

/**
 * The listeners are called without waiting for a result, so this gives their asynchronous work 50
 * ms to store a notification before a test looks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('FirebaseMessagingService.initialize', () => {
  // Each row holds a permission status, the exact log lines and whether initialize completes.
  // Provisional counts as granted; denied and notDetermined both end with the declined line.
  it.each<[AuthorizationStatus, string[], boolean]>([
    [
      'authorized',
      [
        '📱 FCM Permission: AuthorizationStatus.authorized',
        '✅ User granted notification permission',
        '✅ Firebase Messaging initialized',
      ],
      true,
    ],
    [
      'provisional',
      [
        '📱 FCM Permission: AuthorizationStatus.provisional',
        '⚠️ User granted provisional permission',
        '✅ Firebase Messaging initialized',
      ],
      true,
    ],
    ['denied', ['📱 FCM Permission: AuthorizationStatus.denied', '❌ User declined notification permission'], false],
    [
      'notDetermined',
      ['📱 FCM Permission: AuthorizationStatus.notDetermined', '❌ User declined notification permission'],
      false,
    ],
  ])('permission %s', async (status, lines, initialised) => {
    messaging.status = status;
    const s = service();
    await s.initialize();
    expect(logs).toEqual(lines);
    expect(s.isInitialized).toBe(initialised);
    // Without permission nothing may be left half set up: no listeners, background handler, token
    // fetch or channel.
    expect(messaging.foreground.length).toBe(initialised ? 1 : 0);
    expect(messaging.opened.length).toBe(initialised ? 1 : 0);
    // Comparing first and expecting a boolean lets one line serve both outcomes: the very same
    // function when initialised, not that function otherwise.
    expect(messaging.backgroundHandler === _firebaseMessagingBackgroundHandler).toBe(initialised);
    expect(messaging.tokenFetches).toBe(initialised ? 1 : 0);
    expect((await notifications.channels()).map((c) => c.id)).toEqual(initialised ? ['high_importance_channel'] : []);
  });

  it('a denied permission fetches no token inside initialize; the later getToken still does', async () => {
    messaging.status = 'denied';
    const s = service();
    await s.initialize();
    expect(messaging.tokenFetches).toBe(0);
    // A refused permission blocks notifications but not the token, so asking for it directly makes
    // the first fetch.
    expect(await s.getToken()).toBe(TOKEN);
    expect(messaging.tokenFetches).toBe(1);
  });

  it('without Firebase settings fails with its log line and does nothing else', async () => {
    messaging.configured = false;
    const s = service();
    await s.initialize();
    // requestPermission throws first, so this single line is the entire log and initialize itself
    // resolves instead of rejecting.
    expect(logs).toEqual(['❌ Firebase Messaging initialization failed: Exception: Firebase is not configured']);
    expect(s.isInitialized).toBe(false);
    expect(messaging.foreground.length + messaging.opened.length + messaging.refresh.length).toBe(0);
    expect(await notifications.channels()).toEqual([]);
  });

  it('keeps the token, answers getToken from it and takes refreshed ones', async () => {
    // The second entry is a tripwire: if getToken fetched again instead of using the kept token,
    // it would return this one and the count would be 2.
    messaging.tokens = [TOKEN, `${TOKEN}-second`];
    const s = service();
    await s.initialize();
    expect(await s.getToken()).toBe(TOKEN);
    expect(messaging.tokenFetches).toBe(1);
    // Plays the client announcing a new token; the next getToken must give it without a fetch.
    messaging.refresh[0](`${TOKEN}-refreshed`);
    expect(await s.getToken()).toBe(`${TOKEN}-refreshed`);
  });

  it('an absent token is fetched again next time', async () => {
    // initialize uses up the null. Because null is not kept as an answer, getToken fetches once
    // more and reaches index 1, hence two fetches.
    messaging.tokens = [null, TOKEN];
    const s = service();
    await s.initialize();
    expect(await s.getToken()).toBe(TOKEN);
    expect(messaging.tokenFetches).toBe(2);
  });

  it('passes the message that launched the app to the tap handler', async () => {
    // Must be set before initialize, which is where the launch message is asked for.
    messaging.initial = { messageId: 'm-launch', data: { screen: 'home' } };
    await service().initialize();
    expect(logs).toContain('📱 Notification tapped: m-launch');
    expect(logs).toContain('Data: {screen: home}');
  });
});

describe('FirebaseMessagingService messages', () => {
  it('logs a foreground message and shows it on the high-importance channel with the data map as payload', async () => {
    await service().initialize();
    // Drops the lines written by initialize so that the exact comparison below covers the message
    // alone.
    logs.length = 0;
    const message: PushMessage = {
      messageId: 'm-1',
      data: { a: '1', b: '2' },
      notification: { title: 'Hello', body: 'World' },
    };
    messaging.foreground[0](message);
    await flush();
    expect(logs).toEqual(['📱 Foreground message: m-1', 'Title: Hello', 'Body: World', 'Data: {a: 1, b: 2}']);
    expect(await notifications.shown()).toEqual([
      {
        id: notificationId(message),
        title: 'Hello',
        body: 'World',
        channelId: 'high_importance_channel',
        icon: '@mipmap/ic_launcher',
        payload: '{a: 1, b: 2}',
      },
    ]);
  });

  it('a data-only foreground message is logged with null title and body and shows nothing', async () => {
    await service().initialize();
    logs.length = 0;
    // There is no notification part, so title and body are logged as the word null and there is
    // nothing to display.
    messaging.foreground[0]({ messageId: 'm-2', data: { k: 'v' } });
    await flush();
    expect(logs).toEqual(['📱 Foreground message: m-2', 'Title: null', 'Body: null', 'Data: {k: v}']);
    expect(await notifications.shown()).toEqual([]);
  });

  it('uses the message small icon when given', async () => {
    await service().initialize();
    // This message has neither a messageId nor a body, and must still be shown.
    messaging.foreground[0]({ data: {}, notification: { title: 't', android: { smallIcon: 'ic_stat_doc' } } });
    await flush();
    expect((await notifications.shown())[0].icon).toBe('ic_stat_doc');
  });

  it('gives different messages different notification ids, never a reminder id', () => {
    // The titles are equal, so only the messageId can make the four ids differ.
    const ids = new Set(
      ['a', 'b', 'c', 'd'].map((m) => notificationId({ messageId: m, data: {}, notification: { title: 'same' } })),
    );
    expect(ids.size).toBe(4);
    // Reminders use ids 1, 2 and 3 in the same facility; a push notification with one of those
    // could replace a pending reminder.
    for (const id of ids) expect(id).toBeGreaterThan(3);
  });

  it('logs an opened message with its data', async () => {
    await service().initialize();
    logs.length = 0;
    messaging.opened[0]({ messageId: 'm-3', data: {} });
    expect(logs).toEqual(['📱 Notification tapped: m-3', 'Data: {}']);
  });

  it('logs a background message without showing anything', async () => {
    // Called directly, with no service built or initialised: the handler has to work on its own.
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-4', data: {}, notification: { title: 'Bg' } });
    expect(logs).toEqual(['📱 Background message: m-4', 'Title: Bg', 'Body: null']);
  });
});

describe('one notifications facility for reminders and push', () => {
  // The facility keeps one current tap handler, and the service initialised last owns it. Order
  // therefore matters: reminders first, then push, after which even a tap on reminder id 1 is
  // logged by push messaging.
  it('hands the tap handler over from the reminders to push messaging', async () => {
    const preferences = new FilePreferencesStore(data.dir);
    const reminders = new NotificationService({ notifications: () => notifications, preferences: () => preferences });
    await reminders.initialize();
    notifications.tap({ id: 1, payload: '' });
    expect(logs.at(-1)).toBe('Notification tapped: ');
    await service().initialize();
    notifications.tap({ id: 1, payload: '' });
    expect(logs.at(-1)).toBe('Local notification tapped: ');
    notifications.tap({ id: 99, payload: dataText({ a: '1', b: '2' }) });
    expect(logs.at(-1)).toBe('Local notification tapped: {a: 1, b: 2}');
  });
});

describe('data map text form', () => {
  // Keys and values are written without quotes or escapes, so the last row's text cannot be split
  // back into its parts reliably. An absent map reads the same as an empty one.
  it.each<[Record<string, string> | undefined, string]>([
    [undefined, '{}'],
    [{}, '{}'],
    [{ a: '1' }, '{a: 1}'],
    [{ a: '1', b: '2' }, '{a: 1, b: 2}'],
    [{ 'key with, comma': 'x: y' }, '{key with, comma: x: y}'],
  ])('%j → %s', (map, text) => {
    expect(dataText(map)).toBe(text);
  });
});
