import { defineConfig } from 'vitest/config';
import { appVersionDefine } from './scripts/app-version.ts';
import { themeDefine } from './scripts/theme-define.ts';

export default defineConfig({
  define: { ...appVersionDefine, ...themeDefine },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/unit/**/*.test.tsx'],
    environment: 'node',
    // Real work: OpenCV's WebAssembly start, full-size images and PDFs on real workers.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Child processes, not threads: the tests start worker_threads of their own and load
    // native addons (better-sqlite3, sharp, the canvas).
    pool: 'forks',
    // Its ES modules import siblings without ".js", which Node's loader refuses; Vite resolves them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
