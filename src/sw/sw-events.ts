// The few service-worker globals the notification and push listeners use, typed here so
// these modules build under the page's library as well as the worker's.

export interface ExtendableEventLike extends Event {
  /**
   * Keeps the worker alive until the promise settles. Without it the browser may stop the worker
   * midway through a message or a reminder.
   */
  waitUntil(promise: Promise<unknown>): void;
}

export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: string;
  readonly focused: boolean;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

export interface NotificationLike {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface PushEventLike extends ExtendableEventLike {
  /**
   * Null when the push carries no payload, so readers need `data?.text()`.
   */
  readonly data: { text(): string } | null;
}

export interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: NotificationLike;
  readonly action: string;
}

export interface PeriodicSyncEventLike extends ExtendableEventLike {
  readonly tag: string;
}

export interface WorkerScopeLike {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: Record<string, unknown>): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<NotificationLike[]>;
  };
  readonly clients: {
    /**
     * Without `includeUncontrolled` the platform lists only pages this worker already controls.
     */
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
}

/**
 * A bare cast with no check: the result has the worker's members only when called inside a service
 * worker.
 */
export function workerScope(): WorkerScopeLike {
  return globalThis as unknown as WorkerScopeLike;
}

/**
 * Uncontrolled pages count too. A page loaded before this worker took control would otherwise be
 * missed, so a tap would open a second window and a push would be treated as if no page were
 * visible.
 */
export async function windowClients(scope: WorkerScopeLike): Promise<WindowClientLike[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}
