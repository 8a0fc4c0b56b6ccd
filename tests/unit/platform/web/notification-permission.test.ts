/*
 * Checks when the permission question is put to the browser and what a request answers. A fake
 * environment reads and writes one mutable record, so a test can change the permission or the user
 * activation midway and then count the questions. Outside a gesture the code under test hands over
 * a callback instead of asking. The record keeps that callback, and the test runs it by hand and
 * lets pending promises finish before it looks.
 */
import { describe, expect, it } from 'vitest';
import {
  createNotificationPermission,
  type PermissionEnvironment,
} from '../../../../src/platform/web/notification-permission';

interface Browser {
  permission: string;
  asked: number;
  /** What the question answers; a function may throw. */
  answer: () => string;
  /**
   * The callback left for the first gesture, null as long as none was handed over.
   */
  gesture: (() => void) | null;
  /**
   * Null leaves userActivation out of the environment, which differs from false, a browser that
   * knows no gesture is under way.
   */
  active: boolean | null;
}

function browser(overrides: Partial<Browser> = {}): { env: PermissionEnvironment; state: Browser } {
  const state: Browser = {
    permission: 'default',
    asked: 0,
    answer: () => 'granted',
    gesture: null,
    active: false,
    ...overrides,
  };
  const env: PermissionEnvironment = {
    notification: {
      get permission() {
        return state.permission;
      },
      requestPermission: async () => {
        // Counted before the answer is computed, so a question that throws still counts as asked
        // and leaves the permission unchanged.
        state.asked++;
        const answer = state.answer();
        state.permission = answer;
        return answer;
      },
    },
    userActivation:
      state.active === null
        ? undefined
        : {
            get isActive() {
              return state.active!;
            },
          },
    onFirstGesture: (ask) => {
      state.gesture = ask;
    },
  };
  return { env, state };
}

/**
 * A zero timeout runs only after the promise callbacks already queued, which lets a request
 * started by the gesture callback finish although nobody awaits it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notification permission', () => {
  it.each<[string, Partial<Browser>, string, number]>([
    ['already granted: answered without asking', { permission: 'granted' }, 'granted', 0],
    ['already denied: answered without asking', { permission: 'denied' }, 'denied', 0],
    ['inside a gesture: asked at once', { active: true }, 'granted', 1],
    ['no activation API (older browser): asked at once', { active: null }, 'granted', 1],
    ['outside a gesture: not asked now', { active: false }, 'default', 0],
    [
      'a question that throws answers default',
      {
        active: true,
        answer: () => {
          throw new Error('blocked');
        },
      },
      'default',
      1,
    ],
  ])('%s', async (_name, setup, answer, asked) => {
    const { env, state } = browser(setup);
    await expect(createNotificationPermission(env).request()).resolves.toBe(answer);
    expect(state.asked).toBe(asked);
  });

  it('without a Notification API answers denied and reports unsupported', async () => {
    const permission = createNotificationPermission({ onFirstGesture: () => undefined });
    expect(permission.state()).toBe('unsupported');
    await expect(permission.request()).resolves.toBe('denied');
  });

  it('outside a gesture asks once, at the first gesture, however often it was requested', async () => {
    const { env, state } = browser();
    const permission = createNotificationPermission(env);
    await permission.request();
    await permission.request();
    expect(state.asked).toBe(0);
    expect(state.gesture).not.toBeNull();
    // A real gesture has activation switched on by the time its handler runs, so the flag is set
    // before the callback.
    state.active = true;
    state.gesture!();
    await settle();
    expect(state.asked).toBe(1);
    expect(permission.state()).toBe('granted');
    await expect(permission.request()).resolves.toBe('granted');
    expect(state.asked).toBe(1);
  });

  it('does not ask at the gesture when the answer was given meanwhile (another tab)', async () => {
    const { env, state } = browser();
    const permission = createNotificationPermission(env);
    await permission.request();
    // The answer changes between the request and the gesture, so the callback has to read the
    // state again instead of trusting what it saw earlier.
    state.permission = 'denied';
    state.gesture!();
    await settle();
    expect(state.asked).toBe(0);
  });
});
