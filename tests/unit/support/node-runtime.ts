// A real Node runtime in a fresh temporary data directory: file system, worker pool,
// preferences and SQLite, exactly as the CLI uses them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../../node/node-platform';
import { DatabaseService } from '../../../src/services/database-service';
import { setLogSink } from '../../../src/shared/log';

export interface TestRuntime {
  dataDir: string;
  logs: string[];
  host(platformPath: string): string;
  close(): Promise<void>;
}

export async function startRuntime(): Promise<TestRuntime> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'paperlane-test-'));
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const runtime = createNodePlatform({ dataDir });
  return {
    dataDir,
    logs,
    host: (p) => path.join(dataDir, p),
    async close() {
      await DatabaseService.instance.close?.();
      await runtime.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
