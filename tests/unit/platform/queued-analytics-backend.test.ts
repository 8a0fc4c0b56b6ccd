// QueuedAnalyticsBackend against a real HTTP server on 127.0.0.1 and a real preferences
// file: reports wait durably until delivered, the key travels only as a header.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferencesStore, PREFERENCES_FILE } from '../../../node/node-preferences';
import {
  QueuedAnalyticsBackend,
  API_KEY_HEADER,
  type QueuedAnalyticsOptions,
} from '../../../src/platform/queued-analytics-backend';
import { setLogSink } from '../../../src/shared/log';

/**
 * A distinctive value, so a plain text search of the log and the preferences file shows whether it
 * leaked.
 */
const KEY = '3f2a9c1e-7b4d-4e8a-9c0f-5d6e7f8a9b0c';
const root = mkdtempSync(path.join(os.tmpdir(), 'paperlane-analytics-'));
/**
 * Numbers the directories so that each test starts with its own preferences file and inherits no
 * queue or device id.
 */
let n = 0;

interface Received {
  headers: http.IncomingHttpHeaders;
  body: { deviceId: string; reports: { kind: string; name: string; stackTrace?: string }[] };
}

/** A collector that answers with `status()` and lets a test wait for the n-th request. */
async function startServer(status: () => number = () => 204) {
  const received: Received[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      const code = status();
      // Only accepted requests are recorded, so delivered() counts successes and a refused attempt
      // leaves no trace in received.
      if (code < 300) received.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(code).end();
      // Waiters resolve while the response may still be on its way to the client. Tests that go on
      // to check an empty queue therefore call flush() after delivered(). A waiter stays in the
      // list, which is harmless because resolving a promise twice has no effect.
      for (const w of waiters.filter((w) => received.length >= w.count)) w.resolve();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/collect`;
  return {
    url,
    received,
    delivered: (count: number) =>
      new Promise<void>((resolve) => {
        // Covers a delivery that came in before the test began to wait.
        if (received.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address nobody listens on. */
async function deadUrl(): Promise<string> {
  // The port was bound a moment ago and then released, so a connection to it is refused quickly
  // instead of hanging.
  const s = await startServer();
  await s.close();
  return s.url;
}

let lines: string[] = [];
let restore: ((line: string) => void) | null = null;
const backends: QueuedAnalyticsBackend[] = [];
beforeEach(() => {
  lines = [];
  // setLogSink hands back the previous sink, which afterEach puts back.
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  // splice empties the list while handing over its backends, so the next test does not stop them
  // again. A backend that a test has already stopped gets a second stop() here.
  backends.splice(0).forEach((b) => b.stop());
  if (restore) setLogSink(restore);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function backend(dir: string, options: Partial<QueuedAnalyticsOptions>): QueuedAnalyticsBackend {
  // The options are spread last, so a test's endpoint replaces the null default; without one the
  // backend has nowhere to send.
  const b = new QueuedAnalyticsBackend({ preferences: new FilePreferencesStore(dir), endpoint: null, ...options });
  backends.push(b);
  return b;
}

describe('QueuedAnalyticsBackend', () => {
  it('without an endpoint sends nothing and only writes the debug log', async () => {
    const dir = path.join(root, `d${n++}`);
    const fetch = async () => {
      throw new Error('must not be called');
    };
    const b = backend(dir, { endpoint: null, fetch });
    await b.activate(KEY);
    await b.reportEvent('create_pdf');
    await b.reportError('create_pdf_error', 'Error: x\n    at createPdf');
    await b.flush();
    // With no endpoint the reports are not queued either, so nothing piles up waiting for a
    // delivery that cannot come.
    expect(await b.pending()).toEqual([]);
    expect(lines.some((l) => l.includes('create_pdf'))).toBe(true);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('keeps reports across instances while the endpoint is down and delivers them later', async () => {
    const dir = path.join(root, `d${n++}`);
    // A retry delay of one minute keeps automatic retries out of the test, leaving the reports in
    // the preferences file for the next instance.
    const offline = backend(dir, { endpoint: await deadUrl(), retryMs: 60_000 });
    await offline.activate(KEY);
    await offline.reportEvent('scan_documents');
    await offline.reportError('scan_error', 'Error: camera\n    at scan');
    await offline.flush();
    offline.stop();

    const server = await startServer();
    try {
      const later = backend(dir, { endpoint: server.url });
      // Read before activation, so these names can come only from the file the first instance
      // left, in the order they were reported.
      expect((await later.pending()).map((r) => r.name)).toEqual(['scan_documents', 'scan_error']);
      await later.activate(KEY);
      await server.delivered(1);
      await later.flush();
      const [request] = server.received;
      // Node lower-cases incoming header names, hence the lookup in lower case.
      expect(request.headers[API_KEY_HEADER.toLowerCase()]).toBe(KEY);
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.body.deviceId).toBe(await later.getDeviceId());
      // Both waiting reports travel in one request, oldest first.
      expect(request.body.reports).toMatchObject([
        { kind: 'event', name: 'scan_documents' },
        { kind: 'error', name: 'scan_error', stackTrace: 'Error: camera\n    at scan' },
      ]);
      expect(await later.pending()).toEqual([]);
      // The key is neither logged nor stored.
      expect(lines.join('\n')).not.toContain(KEY);
      expect(readFileSync(path.join(dir, PREFERENCES_FILE), 'utf8')).not.toContain(KEY);
    } finally {
      await server.close();
    }
  });

  it('retries after the endpoint refused a delivery', async () => {
    const dir = path.join(root, `d${n++}`);
    // Each request takes one answer: 500, then 503, then the empty list falls back to 200, so the
    // third attempt is the one that gets recorded.
    let answers = [500, 503];
    const server = await startServer(() => answers.shift() ?? 200);
    try {
      const b = backend(dir, { endpoint: server.url, retryMs: 10 });
      // Activating with null still opens the way for sending; the requests then carry no key
      // header, as checked below.
      await b.activate(null);
      await b.reportEvent('create_pdf');
      await server.delivered(1);
      await b.flush();
      // One accepted request holding one report shows that the two refusals neither lost nor
      // duplicated it.
      expect(server.received.map((r) => r.body.reports.map((x) => x.name))).toEqual([['create_pdf']]);
      expect(server.received[0].headers[API_KEY_HEADER.toLowerCase()]).toBeUndefined();
      expect(await b.pending()).toEqual([]);
      answers = [];
    } finally {
      await server.close();
    }
  });

  it('bounds the queue by dropping the oldest reports', async () => {
    const dir = path.join(root, `d${n++}`);
    const b = backend(dir, { endpoint: await deadUrl(), maxQueued: 3, retryMs: 60_000 });
    // Five reports into a queue of three: e4 pushes out e1 and e5 pushes out e2, leaving e3 to e5
    // in order.
    for (const name of ['e1', 'e2', 'e3', 'e4', 'e5']) await b.reportEvent(name);
    expect((await b.pending()).map((r) => r.name)).toEqual(['e3', 'e4', 'e5']);
  });

  it('waits for activation before sending', async () => {
    const dir = path.join(root, `d${n++}`);
    const server = await startServer();
    try {
      const b = backend(dir, { endpoint: server.url });
      await b.reportEvent('create_pdf');
      // A flush before activation resolves without sending, and the report stays queued until
      // activate() releases it.
      await b.flush();
      expect(server.received).toEqual([]);
      await b.activate(KEY);
      await server.delivered(1);
    } finally {
      await server.close();
    }
  });

  it('keeps one random device id per installation', async () => {
    const dir = path.join(root, `d${n++}`);
    const first = backend(dir, {});
    // Two overlapping first calls must agree on one id rather than each creating their own.
    const [a, b] = await Promise.all([first.getDeviceId(), first.getDeviceId()]);
    // The form of a random UUID: the third group starts with version 4, the fourth with 8, 9, a or
    // b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    // A new instance on the same directory finds the stored id, while a fresh directory gets a
    // different one.
    expect(await backend(dir, {}).getDeviceId()).toBe(a);
    expect(await backend(path.join(root, `d${n++}`), {}).getDeviceId()).not.toBe(a);
  });

  it('reports one empty push-token update, and none after unsubscribing', async () => {
    const b = backend(path.join(root, `d${n++}`), {});
    const updates: string[][] = [];
    b.onPushTokens(
      (t) => updates.push(t),
      () => {},
    );
    const stop = b.onPushTokens(
      () => updates.push(['unexpected']),
      () => {},
    );
    // Unsubscribing in the same turn as subscribing must be early enough to suppress the update,
    // so listeners may not be called synchronously.
    stop();
    // Gives both subscriptions time to fire. The expected [[]] is one call with an empty token
    // list, not zero calls.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(updates).toEqual([[]]);
  });
});
