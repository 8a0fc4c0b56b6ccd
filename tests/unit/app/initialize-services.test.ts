/*
 * Checks the order of the start-up steps and what happens when one fails, by letting fake services
 * and the log write into one shared `events` list. `services` builds the fakes, each of which can
 * be told to throw, and the log sink set before each test puts log lines between the calls in true
 * order. Fake timers replace the clock, so the 500 ms pause passes only when a test advances it. A
 * test therefore starts the work, advances the time, and only then awaits the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _initializeServices, onAppResumed, type StartupServices } from '../../../src/app/initialize-services';
import { setLogSink } from '../../../src/shared/log';

let events: string[];
/**
 * Holds the sink that `setLogSink` returned when the test's own was set, so it can be put back
 * afterwards.
 */
let restoreLog: (line: string) => void;

/**
 * One key can fail more than one call: 'notifications' covers both `initialize` and `trackAppUse`.
 */
type Failures = Partial<Record<'notifications' | 'setup' | 'messaging' | 'token' | 'analytics', Error>>;

function services(fail: Failures = {}): StartupServices {
  const step = (name: string, key: keyof Failures) => async () => {
    // Recorded before the throw, so a failing call still appears in `events`.
    events.push(name);
    if (fail[key]) throw fail[key];
  };
  return {
    notifications: {
      initialize: step('notifications.initialize', 'notifications'),
      setupInitialNotifications: step('notifications.setup', 'setup'),
      trackAppUse: step('notifications.trackAppUse', 'notifications'),
    },
    messaging: {
      initialize: step('messaging.initialize', 'messaging'),
      getToken: async () => {
        // The inner step records the call and may throw; only when it passes is the token
        // returned, which lets `afterEach` look for it in the log.
        await step('messaging.getToken', 'token')();
        return 'secret-token';
      },
    },
    analytics: { initialize: step('analytics.initialize', 'analytics') },
    // The entry is pushed when the pause ends, before the promise resolves, so 'slept 500' always
    // precedes whatever waited for it.
    sleep: (ms) => new Promise((resolve) => setTimeout(() => (events.push(`slept ${ms}`), resolve()), ms)),
  };
}

beforeEach(() => {
  events = [];
  restoreLog = setLogSink((line) => events.push(`log: ${line}`));
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
  // Runs after each test and covers each log line: the token must not be written out. It comes
  // last so that a failure here cannot leave the fake timers or the sink in place.
  expect(events.join('\n')).not.toContain('secret-token');
});

describe('_initializeServices', () => {
  it('runs notifications, push, a 500 ms pause, then analytics', async () => {
    const done = _initializeServices(services());
    // Stops one millisecond short: at 499 analytics must not have started, and the one that
    // follows completes the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(events).not.toContain('analytics.initialize');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(events).toEqual([
      'notifications.initialize',
      'notifications.setup',
      'log: ✅ Notification service initialized',
      'messaging.initialize',
      'messaging.getToken',
      'log: ✅ Firebase Messaging initialized',
      'slept 500',
      'analytics.initialize',
      'log: ✅ Analytics service initialized',
    ]);
  });

  it.each<[string, Failures, string]>([
    [
      'a failing push step',
      { messaging: new Error('no push') },
      'log: ❌ Firebase Messaging initialization failed: Exception: no push',
    ],
    [
      'a failing token fetch',
      { token: new Error('offline') },
      'log: ❌ Firebase Messaging initialization failed: Exception: offline',
    ],
    [
      'a failing notification step',
      { setup: new Error('no store') },
      'log: ❌ Notification initialization failed: Exception: no store',
    ],
  ])('%s is logged and analytics still starts 500 ms later', async (_name, fail, line) => {
    const done = _initializeServices(services(fail));
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(events).toContain(line);
    const failedAt = events.indexOf(line);
    // Only what follows the failure line is compared. A notification failure leaves the whole push
    // step still to run, while a push or token failure leaves just the pause and analytics.
    expect(events.slice(failedAt + 1)).toEqual(
      fail.setup
        ? [
            'messaging.initialize',
            'messaging.getToken',
            'log: ✅ Firebase Messaging initialized',
            'slept 500',
            'analytics.initialize',
            'log: ✅ Analytics service initialized',
          ]
        : ['slept 500', 'analytics.initialize', 'log: ✅ Analytics service initialized'],
    );
  });

  it('a failing analytics start is logged and never raises', async () => {
    const done = _initializeServices(services({ analytics: new Error('no backend') }));
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toBeUndefined();
    expect(events.at(-1)).toBe('log: ❌ Analytics initialization failed: Exception: no backend');
  });
});

describe('onAppResumed', () => {
  it('tracks one use per return and swallows its failure', async () => {
    onAppResumed(services());
    onAppResumed(services({ notifications: new Error('gone') }));
    // `onAppResumed` is not awaited, so advancing by 0 ms lets its pending promises settle. Both
    // calls are recorded, and only the failing one adds a log line.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      'notifications.trackAppUse',
      'notifications.trackAppUse',
      'log: ❌ Failed to track app use: Exception: gone',
    ]);
  });
});
