// The browser's push port over the Firebase web SDK. Firebase cannot be reached from a
// test, so its messaging module is replaced; the document and the service-worker
// container are small stand-ins for what the port listens to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { FirebasePushMessaging } from '../../../../src/platform/web/firebase-push-messaging';
import type {
  NotificationPermission,
  NotificationPermissionState,
} from '../../../../src/platform/web/notification-permission';
import type { NotificationStore } from '../../../../src/platform/web/notification-store';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 * A plain const would not be initialised yet when the factory runs.
 */
const sdk = vi.hoisted(() => ({
  tokens: [] as string[],
  getToken: vi.fn(),
  onMessage: vi.fn(),
  supported: true,
}));

vi.mock('firebase/messaging', () => ({
  // The flag is read at call time, so a test can turn support off after the module has been
  // loaded.
  isSupported: async () => sdk.supported,
  getMessaging: () => ({ kind: 'messaging' }),
  getToken: sdk.getToken,
  onMessage: sdk.onMessage,
}));

const app = { name: '[DEFAULT]' } as FirebaseApp;

class Listeners extends EventTarget {}

let doc: Listeners & { visibilityState: string };
let container: Listeners & { ready: Promise<unknown> };

/**
 * The question answers with the state it started from, so the counter is the only trace that it
 * was asked. The tests read it from the same object they hand to the port.
 */
function permission(state: NotificationPermissionState): NotificationPermission & { asked: number } {
  const p = {
    asked: 0,
    state: () => state,
    request: async () => {
      p.asked++;
      return state;
    },
  };
  return p;
}

/**
 * Only the method needed here exists, hence the cast. It reports no launch taps.
 */
const noStore = { takeLaunchTaps: async () => [] } as unknown as NotificationStore;

beforeEach(() => {
  sdk.tokens = ['token-1'];
  sdk.supported = true;
  // Each fetch uses up the next listed token, and 'token-last' follows when the list is empty.
  // With ['token-1'] the first call gives 'token-1' and the second 'token-last'. mockReset also
  // clears the call counts, which the mocks would otherwise carry from test to test.
  sdk.getToken.mockReset().mockImplementation(async () => sdk.tokens.shift() ?? 'token-last');
  sdk.onMessage.mockReset();
  doc = Object.assign(new Listeners(), { visibilityState: 'visible' });
  // The object behind ready stands for the service-worker registration. The token test expects
  // this same shape to arrive at the SDK.
  container = Object.assign(new Listeners(), { ready: Promise.resolve({ scope: '/' }) });
  // Fresh event targets for each test leave the listeners of earlier ports behind on objects that
  // no longer receive events.
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', { serviceWorker: container });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FirebasePushMessaging', () => {
  it.each<[NotificationPermissionState, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('a %s permission reads as %s', async (state, status) => {
    const push = new FirebasePushMessaging({
      app: () => app,
      vapidKey: 'k',
      permission: permission(state),
      store: noStore,
    });
    await expect(push.requestPermission()).resolves.toBe(status);
  });

  it('without the Firebase settings asks nothing and fetches nothing', async () => {
    const asked = permission('granted');
    const push = new FirebasePushMessaging({ app: () => null, vapidKey: undefined, permission: asked, store: noStore });
    await expect(push.requestPermission()).rejects.toThrow('Firebase is not configured');
    await expect(push.getToken()).rejects.toThrow('Firebase is not configured');
    // The permission would have been granted, so a count of 0 shows that the missing app was
    // noticed before the question and not after a refusal.
    expect(asked.asked).toBe(0);
    expect(sdk.getToken).not.toHaveBeenCalled();
  });

  it('in a browser without push asks nothing', async () => {
    sdk.supported = false;
    const asked = permission('granted');
    const push = new FirebasePushMessaging({ app: () => app, vapidKey: 'k', permission: asked, store: noStore });
    await expect(push.requestPermission()).rejects.toThrow('not supported');
    expect(asked.asked).toBe(0);
  });

  it.each<NotificationPermissionState>(['default', 'denied'])(
    'never lets the SDK ask for the permission itself (%s)',
    async (state) => {
      const push = new FirebasePushMessaging({
        app: () => app,
        vapidKey: 'k',
        permission: permission(state),
        store: noStore,
      });
      // The SDK's own getToken asks the user when the permission is still open. The port therefore
      // has to check the state first and reject with its own error, for 'default' just as for
      // 'denied'.
      await expect(push.getToken()).rejects.toThrow('Notification permission not granted');
      expect(sdk.getToken).not.toHaveBeenCalled();
    },
  );

  it('fetches the token through our service worker with the web push key', async () => {
    const push = new FirebasePushMessaging({
      app: () => app,
      vapidKey: 'vapid-key',
      permission: permission('granted'),
      store: noStore,
    });
    await expect(push.getToken()).resolves.toBe('token-1');
    // The first argument comes from the mocked getMessaging, the registration from the container's
    // ready promise.
    expect(sdk.getToken).toHaveBeenCalledWith(
      { kind: 'messaging' },
      { vapidKey: 'vapid-key', serviceWorkerRegistration: { scope: '/' } },
    );
  });

  it('reports a changed token on a return to the app, and an unchanged one not', async () => {
    // One token per fetch: the first for the direct call, the second, unchanged, for the first
    // return to the app, the third for the second return.
    sdk.tokens = ['token-1', 'token-1', 'token-2'];
    const push = new FirebasePushMessaging({
      app: () => app,
      vapidKey: 'k',
      permission: permission('granted'),
      store: noStore,
    });
    const refreshed: string[] = [];
    push.onTokenRefresh((t) => refreshed.push(t));
    await push.getToken();
    for (let i = 0; i < 2; i++) {
      doc.dispatchEvent(new Event('visibilitychange'));
      // Fetch 1 was the direct call, so round i=0 waits for call 2 and round i=1 for call 3.
      // Without the wait the second event could arrive before the first had led to a fetch.
      await vi.waitFor(() => expect(sdk.getToken).toHaveBeenCalledTimes(i + 2));
    }
    // Comparing the whole list also proves the silent cases: had the first fetch or the unchanged
    // one been reported, 'token-1' would stand in front.
    await vi.waitFor(() => expect(refreshed).toEqual(['token-2']));
  });

  it('passes foreground messages and opened notifications on as messages of the port', async () => {
    // The mock delivers its message during the subscription itself and returns an unsubscribe
    // function, as the SDK does.
    sdk.onMessage.mockImplementation((_m, next: (p: unknown) => void) => {
      next({ messageId: 'm1', data: { a: '1' }, notification: { title: 'T', body: 'B', icon: 'icons/i.png' } });
      return () => undefined;
    });
    const push = new FirebasePushMessaging({
      app: () => app,
      vapidKey: 'k',
      permission: permission('granted'),
      store: noStore,
    });
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    push.onMessage((m) => foreground.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    const click = {
      fcmMessageId: 'm2',
      data: { b: '2' },
      isFirebaseMessaging: true,
      messageType: 'notification-clicked',
    };
    container.dispatchEvent(new MessageEvent('message', { data: click }));
    // This event differs from the click only in messageType, and the next one has no Firebase
    // fields at all. Neither may count as an opened notification.
    container.dispatchEvent(new MessageEvent('message', { data: { ...click, messageType: 'push-received' } }));
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else' } }));
    // The SDK's support check answers through a promise, so the foreground message may arrive only
    // after onMessage has returned.
    await vi.waitFor(() => expect(foreground).toHaveLength(1));
    // The web message's icon comes out as android.smallIcon, the place where the port's message
    // type carries it.
    expect(foreground[0]).toEqual({
      messageId: 'm1',
      data: { a: '1' },
      notification: { title: 'T', body: 'B', android: { smallIcon: 'icons/i.png' } },
    });
    // One entry from three events. fcmMessageId has become messageId, and the two marker fields
    // are gone.
    expect(opened).toEqual([{ messageId: 'm2', data: { b: '2' } }]);
  });

  it('gives the launching message once', async () => {
    const store = {
      // This store gives the same tap on every call. The null at the second request must therefore
      // come from the port remembering that it has already answered, not from an emptied store.
      takeLaunchTaps: async () => [{ kind: 'push', message: { messageId: 'launch', data: {} } }],
    } as unknown as NotificationStore;
    const push = new FirebasePushMessaging({ app: () => app, vapidKey: 'k', permission: permission('granted'), store });
    await expect(push.getInitialMessage()).resolves.toEqual({ messageId: 'launch', data: {} });
    await expect(push.getInitialMessage()).resolves.toBeNull();
  });
});
