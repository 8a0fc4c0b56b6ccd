// The notification permission in a browser. Firefox and Safari refuse a request made
// outside a user gesture (Firefox reports it as a page error even though the promise
// resolves), so without a live gesture we never ask at start: the question waits for the
// user's first tap or key press, and the caller gets the current answer at once.

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface NotificationApiLike {
  readonly permission?: string;
  requestPermission(): Promise<string>;
}

export interface PermissionEnvironment {
  notification?: NotificationApiLike;
  /** `navigator.userActivation`; absent in browsers that predate it. */
  userActivation?: { readonly isActive: boolean };
  /** Runs `ask` inside the user's next gesture. */
  onFirstGesture(ask: () => void): void;
}

export interface NotificationPermission {
  state(): NotificationPermissionState | 'unsupported';
  /** Never rejects. 'default' means: not decided yet, asked at the first gesture. */
  request(): Promise<NotificationPermissionState>;
}

function normalise(answer: string | undefined): NotificationPermissionState {
  return answer === 'granted' || answer === 'denied' ? answer : 'default';
}

export function createNotificationPermission(env: PermissionEnvironment): NotificationPermission {
  let armed = false;
  let asking: Promise<NotificationPermissionState> | null = null;

  const askNow = (): Promise<NotificationPermissionState> => {
    asking ??= (async () => {
      try {
        return normalise(await env.notification!.requestPermission());
      } catch {
        return 'default';
      } finally {
        asking = null;
      }
    })();
    return asking;
  };

  return {
    state() {
      if (typeof env.notification?.requestPermission !== 'function') return 'unsupported';
      return normalise(env.notification.permission);
    },
    async request() {
      const current = this.state();
      if (current === 'unsupported') return 'denied';
      if (current !== 'default') return current;
      // Without the activation API there is no way to tell; such browsers predate the rule.
      if (!env.userActivation || env.userActivation.isActive) return askNow();
      if (!armed) {
        armed = true;
        env.onFirstGesture(() => {
          armed = false;
          if (normalise(env.notification?.permission) === 'default') void askNow();
        });
      }
      return 'default';
    },
  };
}

/** Runs `ask` inside the page's next click or key press. */
export function browserFirstGesture(ask: () => void): void {
  const events = ['click', 'keydown'] as const;
  const once = (): void => {
    for (const type of events) document.removeEventListener(type, once, true);
    ask();
  };
  for (const type of events) document.addEventListener(type, once, true);
}

let shared: NotificationPermission | null = null;

/** The page's one permission asker, so the reminders, push and the loading sequence share one question. */
export function browserNotificationPermission(): NotificationPermission {
  shared ??= createNotificationPermission({
    notification: (globalThis as { Notification?: NotificationApiLike }).Notification,
    userActivation: (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation,
    onFirstGesture: browserFirstGesture,
  });
  return shared;
}
