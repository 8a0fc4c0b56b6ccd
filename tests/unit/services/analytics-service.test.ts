/*
 * Drives AnalyticsService against a scripted backend installed through setPlatform, with fake
 * timers in place of real waiting. The backend notes activations and reports as short strings in
 * calls, while log lines go to logs; both arrays start empty for each test. Initialisation pauses
 * before push is activated, so a test must move the clock before it can expect that work to
 * finish. The pause and the API key are static fields that outlive a test, so tests that change
 * them put them back in a finally block.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../src/platform/platform';
import type { AnalyticsBackend } from '../../../src/platform/analytics-backend';
import { AnalyticsService } from '../../../src/services/analytics-service';
import { setLogSink } from '../../../src/shared/log';

let logs: string[];
let calls: string[];

/**
 * Overrides are spread last and replace the default members, so an overridden call is no longer
 * noted in calls unless the override does it. The key is reduced to "none" or "key", and an error
 * keeps only the first line of its stack.
 */
function backend(overrides: Partial<AnalyticsBackend> = {}): AnalyticsBackend {
  return {
    activate: async (key) => void calls.push(`activate:${key === null ? 'none' : 'key'}`),
    activatePush: async () => void calls.push('push'),
    getDeviceId: async () => 'device-123',
    onPushTokens: (listener) => {
      // Calling the listener at once with an empty list is what leads to the "No push tokens
      // received yet" line.
      listener([]);
      return () => undefined;
    },
    reportEvent: async (name) => void calls.push(`event:${name}`),
    reportError: async (message, stack) => void calls.push(`error:${message}:${stack.split('\n')[0]}`),
    ...overrides,
  };
}

beforeEach(() => {
  logs = [];
  calls = [];
  setLogSink((line) => logs.push(line));
  vi.useFakeTimers();
});

/**
 * The argument has already started its work when the clock moves. The pause has to fit within
 * these 600 ms; with a longer one the fake clock would stop short and the returned promise would
 * stay pending.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(600);
  return p;
}

describe('AnalyticsService', () => {
  it('activates once, logs the device id between banners and reports by name', async () => {
    setPlatform({ analytics: backend() });
    const service = new AnalyticsService();
    // Two overlapping calls must share one activation, so calls holds a single activate and a
    // single push.
    await settle(Promise.all([service.initialize(), service.initialize()]));
    await settle(service.logEvent('create_pdf'));
    expect(calls).toEqual(['activate:none', 'push', 'event:create_pdf']);
    const banner = '═'.repeat(55);
    expect(logs).toEqual([
      banner,
      '📱 AppMetrica Device ID: device-123',
      'Add to: AppMetrica Dashboard > Push > Test Devices',
      banner,
      '⚠️ No push tokens received yet',
      '✅ AppMetrica (analytics + push) initialized successfully',
    ]);
  });

  it.each([
    [500, 499, false],
    [500, 500, true],
    [0, 0, true],
  ])('with a pause of %i ms, push is activated after %i ms: %s', async (pauseMs, elapsedMs, pushed) => {
    setPlatform({ analytics: backend() });
    const before = AnalyticsService.activationPauseMs;
    AnalyticsService.activationPauseMs = pauseMs;
    try {
      // Not awaited on purpose: at 499 of 500 ms the promise is still pending, and awaiting it
      // would hang the test.
      void new AnalyticsService().initialize();
      await vi.advanceTimersByTimeAsync(elapsedMs);
      expect(calls.includes('push')).toBe(pushed);
    } finally {
      AnalyticsService.activationPauseMs = before;
    }
  });

  it('initialises itself on the first report and goes on when the device id fails', async () => {
    setPlatform({
      analytics: backend({
        getDeviceId: async () => {
          throw new Error('no id');
        },
      }),
    });
    const service = new AnalyticsService();
    const error = new Error('build failed');
    await settle(service.logError('create_pdf_error', error.stack!));
    // The failure's text stays on the device: the report starts at the first frame.
    expect(calls.slice(0, 2)).toEqual(['activate:none', 'push']);
    // The backend notes the first stack line it receives, so a match on "at" shows that the
    // "Error: build failed" line was removed before the report.
    expect(calls[2]).toMatch(/^error:create_pdf_error:\s+at /);
    expect(logs).toContain('Failed to get AppMetrica Device ID: Exception: no id');
    expect(service.initialized).toBe(true);
  });

  it('logs a failed activation, stays uninitialised and retries on the next report', async () => {
    let attempts = 0;
    setPlatform({
      analytics: backend({
        // This override bypasses calls, so attempts does the counting. Only the first attempt
        // throws, and the later report must trigger the second.
        activate: async () => {
          attempts++;
          if (attempts === 1) throw new Error('offline');
        },
      }),
    });
    const service = new AnalyticsService();
    await settle(service.initialize());
    expect(service.initialized).toBe(false);
    expect(logs).toContain('❌ Failed to initialize AppMetrica: Exception: offline');
    await settle(service.logEvent('scan_documents'));
    expect(attempts).toBe(2);
    expect(calls).toContain('event:scan_documents');
  });

  it('never writes the API key or a push token to the log', async () => {
    AnalyticsService.apiKey = '0000-test-key-not-secret';
    try {
      setPlatform({ analytics: backend({ onPushTokens: (l) => (l(['tok-abc']), () => undefined) }) });
      const service = new AnalyticsService();
      await settle(service.initialize());
      expect(logs.join('\n')).not.toMatch(/test-key|tok-abc/);
      // Shows that the key did reach the backend, so its absence from the log is not due to its
      // never being used.
      expect(calls[0]).toBe('activate:key');
    } finally {
      AnalyticsService.apiKey = null;
    }
  });
});
