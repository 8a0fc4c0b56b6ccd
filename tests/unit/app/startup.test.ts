// Start-up pieces that run without a browser: the Firebase options check with its log
// lines, and the service worker's precache list.
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firebaseOptions, initFirebase } from '../../../src/app/firebase-init';
import { precacheManifest } from '../../../scripts/service-worker-plugin';
import { setLogSink } from '../../../src/shared/log';

describe('Firebase start-up', () => {
  // The four required settings. The cases below take one away at a time; an empty string counts as
  // missing, just like undefined.
  const complete = { apiKey: 'k', appId: '1:2:web:3', messagingSenderId: '2', projectId: 'p' };

  it.each([
    [{}, 'apiKey, appId, messagingSenderId, projectId'],
    [{ ...complete, apiKey: undefined }, 'apiKey'],
    [{ ...complete, projectId: '' }, 'projectId'],
  ])('refuses incomplete options %j', (settings, missing) => {
    expect(() => firebaseOptions(settings)).toThrow(`missing ${missing}`);
  });

  it('passes the options on without the push key', () => {
    // `storageBucket` isn't required but must survive, while `vapidKey` must not reach the
    // Firebase options.
    expect(firebaseOptions({ ...complete, vapidKey: 'v', storageBucket: 'b' })).toEqual({
      ...complete,
      storageBucket: 'b',
    });
  });

  it('logs the failure with its text form and goes on', async () => {
    const lines: string[] = [];
    // `setLogSink` returns the sink it replaces. Restoring it in `finally` keeps a failed
    // expectation from leaving this capture in place for later tests.
    const previous = setLogSink((l) => lines.push(l));
    try {
      // The failure has to come back as false, not as a rejection, so that a caller can carry on
      // without Firebase.
      await expect(initFirebase({})).resolves.toBe(false);
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual([
      '[MAIN] ❌ Firebase init failed: Exception: Firebase options are not configured (missing apiKey, appId, messagingSenderId, projectId)',
    ]);
  });

  it('logs success once initialised', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    try {
      await expect(initFirebase(complete)).resolves.toBe(true);
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual(['[MAIN] ✅ Firebase initialized']);
  });
});

describe('precacheManifest', () => {
  // Shared by `build`, which sets it, and the cleanup, which has nothing to remove until a build
  // has run.
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Only the latest folder is remembered for removal, so call this once per test; a second call
  // would leave the first folder behind.
  function build(files: Record<string, string>): string {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paperlane-sw-'));
    for (const [name, content] of Object.entries(files)) {
      // Nested names such as 'assets/x.js' need their folder first; `recursive` also accepts one
      // that already exists.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
    }
    return dir;
  }

  it('lists every built file but the worker itself and source maps', () => {
    const out = build({
      'index.html': '<html>',
      'sw.js': 'sw',
      'manifest.webmanifest': '{}',
      'assets/index-abc.js': 'js',
      'assets/index-abc.js.map': 'map',
      'assets/database-worker-def.js': 'worker',
      'assets/sqlite3-123.wasm': 'wasm',
      'icons/icon-48.png': 'png',
    });
    // The comparison includes the order: the list comes out sorted by path, not in the order the
    // files were written, with `sw.js` and the `.map` file gone.
    expect(precacheManifest(out).files).toEqual([
      'assets/database-worker-def.js',
      'assets/index-abc.js',
      'assets/sqlite3-123.wasm',
      'icons/icon-48.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('changes its version when a file changes, and only then', () => {
    const out = build({ 'index.html': 'a', 'assets/x.js': 'b' });
    const first = precacheManifest(out).version;
    // Two runs over an untouched folder must agree, so nothing like the time or a random value may
    // enter the version.
    expect(precacheManifest(out).version).toBe(first);
    // The file keeps its name, so the list stays the same and the version has to react to what is
    // inside the files.
    fs.writeFileSync(path.join(out, 'index.html'), 'changed');
    expect(precacheManifest(out).version).not.toBe(first);
  });
});
