/*
 * Runs the end-to-end tests as a touch phone against a locally served build; one port ties
 * together the server's command, its readiness check and the tests' base URL.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './tests/chromium';

// E2E_PORT (with PAPERLANE_DIST for the build it serves) keeps parallel runs apart.
const port = Number(process.env.E2E_PORT ?? 4319);

/**
 * `viewport` must follow the device spread, which would otherwise override it. Outside CI, a
 * server already answering on the port is reused, so the tests see whatever build it serves.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    command: `node scripts/serve.mjs --port ${port} --strict-port`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: !process.env.CI,
    timeout: 30_000,
  },
});
