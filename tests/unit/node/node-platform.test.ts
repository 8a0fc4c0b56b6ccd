// createNodePlatform wires every Node port over one data directory and installs it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../node/node-platform';
import { FilePreferencesStore } from '../../../node/node-preferences';
import { platform } from '../../../src/platform/platform';
import type { WorkerRunner } from '../../../src/platform/worker-runner';
import type { TestWorkerTasks } from '../../fixtures/platform-test-worker';

const root = mkdtempSync(path.join(os.tmpdir(), 'paperlane-node-platform-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('createNodePlatform', () => {
  it('installs the ports over the data directory and closes its workers', async () => {
    const runtime = createNodePlatform({
      dataDir: root,
      analyticsEndpoint: null,
      workers: { entry: new URL('../../fixtures/platform-test-worker.ts', import.meta.url), size: 1 },
    });
    try {
      // Creating the platform also installs it for the whole process: platform() hands out this
      // runtime's ports until another one is created.
      expect(platform().fs).toBe(runtime.fs);
      expect(await platform().dirs.getDocumentsDirectory()).toBe('/documents');
      // There is no Android version on Node, so the answer is null and not a number.
      expect(await platform().device.androidApiLevel()).toBeNull();
      expect(await platform().permissions.requestStorage()).toBe('granted');
      expect(await platform().permissions.requestNotifications()).toBe('granted');

      await platform().preferences.set('tutorial_editor_seen', true);
      // A separate store over the same directory has to find the value on disk, which shows that
      // the installed store writes there and does not just remember it.
      expect(await new FilePreferencesStore(root).get('tutorial_editor_seen')).toBe(true);
    } finally {
      await runtime.close();
    }
  });

  it('runs worker tasks that read files written through its file system', async () => {
    const runtime = createNodePlatform({
      dataDir: root,
      analyticsEndpoint: null,
      workers: { entry: new URL('../../fixtures/platform-test-worker.ts', import.meta.url), size: 1 },
    });
    try {
      // This is the platform path /tmp, which lies under the data directory, not the host's own
      // /tmp.
      await runtime.fs.mkdirs('/tmp');
      await runtime.fs.writeFile('/tmp/hello.txt', new TextEncoder().encode('hello'));
      // The test entry adds its own tasks to the app's.
      const workers = platform().workers as WorkerRunner<TestWorkerTasks>;
      // The task is given the path, not the bytes, so the worker thread has to resolve it over the
      // same data directory.
      expect(await workers.run('readText', { path: '/tmp/hello.txt' })).toBe('hello');
    } finally {
      // Closing in a finally ends the worker thread even when an expectation fails.
      await runtime.close();
    }
  });

  it('prints the host path for the viewer and the share sheet', async () => {
    const lines: string[] = [];
    const runtime = createNodePlatform({ dataDir: root, analyticsEndpoint: null, print: (l) => lines.push(l) });
    try {
      // a.pdf does not exist in this directory; opening and sharing only have to print where it
      // would be.
      await platform().viewer.open('/documents/PDFs/a.pdf');
      await platform().share.shareFiles(['/documents/PDFs/a.pdf'], 'My PDF');
      // The exact list fixes the order of the lines too, and puts the share text in brackets after
      // the path.
      expect(lines).toEqual([
        `Open: ${path.join(root, 'documents', 'PDFs', 'a.pdf')}`,
        `Share: ${path.join(root, 'documents', 'PDFs', 'a.pdf')} (My PDF)`,
      ]);
    } finally {
      await runtime.close();
    }
  });
});
