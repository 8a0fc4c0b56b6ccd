// Analytics without a vendor SDK: events and errors are queued durably in the preferences
// store and POSTed as JSON to a configured endpoint, retried until delivered. Without an
// endpoint nothing leaves the device; reports only reach the debug log. The API key is
// sent as a request header and is never logged or stored.
import type { AnalyticsBackend } from './analytics-backend';
import type { PreferencesStore } from './preferences-store';
import { debugLog } from '../shared/log';

export const ANALYTICS_QUEUE_KEY = 'analytics_queue';
export const ANALYTICS_DEVICE_ID_KEY = 'analytics_device_id';
export const API_KEY_HEADER = 'X-Api-Key';

export interface QueuedReport {
  id: string;
  kind: 'event' | 'error';
  name: string;
  stackTrace?: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface QueuedAnalyticsOptions {
  preferences: PreferencesStore;
  /** Where reports are POSTed; null or empty sends nothing. */
  endpoint: string | null | undefined;
  fetch?: typeof fetch;
  /** Oldest reports are dropped beyond this many. */
  maxQueued?: number;
  /** Reports per request. */
  batchSize?: number;
  /** First retry delay after a failed delivery; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

export class QueuedAnalyticsBackend implements AnalyticsBackend {
  private readonly preferences: PreferencesStore;
  private readonly endpoint: string | null;
  private readonly fetchFn: typeof fetch;
  private readonly maxQueued: number;
  private readonly batchSize: number;
  private readonly retryMs: number;
  private readonly maxRetryMs: number;
  /** Kept in memory only. */
  private apiKey: string | null = null;
  private activated = false;
  private lock: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private retryTimer: Timer | null = null;
  private retryDelay: number;
  private deviceId: Promise<string> | null = null;

  constructor(options: QueuedAnalyticsOptions) {
    this.preferences = options.preferences;
    this.endpoint = options.endpoint ? options.endpoint : null;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.maxQueued = options.maxQueued ?? 500;
    this.batchSize = options.batchSize ?? 50;
    this.retryMs = options.retryMs ?? 30_000;
    this.maxRetryMs = options.maxRetryMs ?? 15 * 60_000;
    this.retryDelay = this.retryMs;
  }

  async activate(apiKey: string | null): Promise<void> {
    this.apiKey = apiKey;
    this.activated = true;
    if (!this.endpoint) debugLog('[Analytics] no endpoint configured; reports stay on this device');
    // Reports left from an earlier run go out now.
    void this.flush();
  }

  async activatePush(): Promise<void> {
    // The web has no analytics push channel; push runs through the messaging service.
  }

  getDeviceId(): Promise<string> {
    this.deviceId ??= this.locked(async () => {
      const stored = await this.preferences.get(ANALYTICS_DEVICE_ID_KEY);
      if (typeof stored === 'string' && stored) return stored;
      const id = crypto.randomUUID();
      await this.preferences.set(ANALYTICS_DEVICE_ID_KEY, id);
      return id;
    }).catch((error: unknown) => {
      this.deviceId = null;
      throw error;
    });
    return this.deviceId;
  }

  onPushTokens(listener: (tokens: string[]) => void, _onError: (error: unknown) => void): () => void {
    // No push tokens on the web: one empty update, as a device that has none yet.
    let live = true;
    queueMicrotask(() => {
      if (live) listener([]);
    });
    return () => {
      live = false;
    };
  }

  reportEvent(name: string): Promise<void> {
    debugLog(`[Analytics] event: ${name}`);
    return this.enqueue({ kind: 'event', name });
  }

  reportError(message: string, stackTrace: string): Promise<void> {
    debugLog(`[Analytics] error: ${message}`);
    return this.enqueue({ kind: 'error', name: message, stackTrace });
  }

  /** Sends what is queued; resolves when this attempt ended, delivered or not. */
  flush(): Promise<void> {
    if (!this.endpoint || !this.activated) return Promise.resolve();
    this.flushing ??= this.deliverAll().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** Reports waiting for delivery. */
  async pending(): Promise<QueuedReport[]> {
    return this.locked(() => this.readQueue());
  }

  /** Stops the retry timer (for the end of a CLI run or a test). */
  stop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async enqueue(report: Omit<QueuedReport, 'id' | 'at'>): Promise<void> {
    if (!this.endpoint) return;
    const entry: QueuedReport = { id: crypto.randomUUID(), at: Date.now(), ...report };
    await this.locked(async () => {
      const queue = await this.readQueue();
      queue.push(entry);
      await this.preferences.set(ANALYTICS_QUEUE_KEY, queue.slice(-this.maxQueued));
    });
    void this.flush();
  }

  private async deliverAll(): Promise<void> {
    for (;;) {
      const batch = (await this.locked(() => this.readQueue())).slice(0, this.batchSize);
      if (batch.length === 0) break;
      if (!(await this.send(batch))) {
        this.scheduleRetry();
        return;
      }
      const sent = new Set(batch.map((r) => r.id));
      await this.locked(async () => {
        const rest = (await this.readQueue()).filter((r) => !sent.has(r.id));
        await this.preferences.set(ANALYTICS_QUEUE_KEY, rest);
      });
    }
    this.retryDelay = this.retryMs;
  }

  private async send(batch: QueuedReport[]): Promise<boolean> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiKey) headers[API_KEY_HEADER] = this.apiKey;
    try {
      const deviceId = await this.getDeviceId();
      const response = await this.fetchFn(this.endpoint!, {
        method: 'POST',
        headers,
        body: JSON.stringify({ deviceId, reports: batch }),
      });
      if (response.ok) return true;
      debugLog(`[Analytics] delivery refused: HTTP ${response.status}; will retry`);
    } catch (error) {
      // The error text of fetch carries no header values; the key cannot leak through it.
      debugLog(`[Analytics] delivery failed: ${error instanceof Error ? error.name : 'error'}; will retry`);
    }
    return false;
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private async readQueue(): Promise<QueuedReport[]> {
    const stored = await this.preferences.get(ANALYTICS_QUEUE_KEY);
    return Array.isArray(stored) ? (stored as QueuedReport[]) : [];
  }

  /** Queue changes are read-modify-write on an async store: one at a time. */
  private locked<T>(op: () => Promise<T>): Promise<T> {
    const result = this.lock.then(op);
    this.lock = result.catch(() => undefined);
    return result;
  }
}
