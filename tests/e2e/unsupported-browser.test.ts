// A browser that cannot run the app says so on one screen naming what is missing, instead
// of a home screen whose buttons do nothing. Each case takes away what such a browser
// lacks before the app loads (no private file system and no IndexedDB either; old engines
// ignore module workers), or, for workers, inside the probe worker the app starts. A
// browser with either store runs the app (storage-fallback.test.ts).
import { expect, test, type Page } from '@playwright/test';
import { COLOR_SCHEMES, saveScreen } from './helpers/app';

const NAMES = {
  files: 'Private file storage (Origin Private File System)',
  workerFiles: 'File storage from background workers (sync access handles)',
  indexedDb: 'File storage in IndexedDB (the fallback where there is no private file storage)',
  modules: 'Module workers',
  wasm: 'WebAssembly',
};

interface Case {
  what: string;
  /** Runs in the page before the app. */
  page?: () => void;
  /** Prepended to the probe worker's script. */
  worker?: string;
  missing: string[];
}

const cases: Case[] = [
  {
    what: 'no private file system and no IndexedDB',
    page: () => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    },
    missing: [NAMES.files, NAMES.indexedDb],
  },
  {
    what: 'a private window that refuses the file system and IndexedDB',
    page: () => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The request is not allowed', 'SecurityError'));
      IDBFactory.prototype.open = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
    },
    missing: [NAMES.files, NAMES.indexedDb],
  },
  {
    what: 'workers without sync access handles or IndexedDB',
    worker:
      "delete FileSystemFileHandle.prototype.createSyncAccessHandle; Object.defineProperty(self, 'indexedDB', { value: undefined });",
    missing: [NAMES.workerFiles, NAMES.indexedDb],
  },
  {
    what: 'classic workers only, and no WebAssembly',
    page: () => {
      const Native = Worker;
      // An engine without module workers never looks at the type option.
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options?.name ? { name: options.name } : undefined);
        }
      };
      delete (globalThis as { WebAssembly?: unknown }).WebAssembly;
    },
    missing: [NAMES.modules, NAMES.wasm],
  },
];

async function stripProbeWorker(page: Page, prefix: string): Promise<void> {
  await page.route(/capability-probe-worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${prefix}\n${await response.text()}` });
  });
}

for (const c of cases) {
  test(`${c.what}: one screen names ${c.missing.join(' and ')}`, async ({ page }) => {
    if (c.page) await page.addInitScript(c.page);
    if (c.worker) await stripProbeWorker(page, c.worker);
    await page.goto('/');
    const screen = page.getByRole('alert');
    await expect(screen.getByRole('heading', { name: 'Paperlane cannot run in this browser' })).toBeVisible();
    await expect(page.getByTestId('missing-capabilities').locator('li')).toHaveText(c.missing);
    await expect(page.getByText('Create New PDF')).toHaveCount(0);
  });
}

test('the probe loads nothing but its own worker: no about:blank worker, no error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    const Native = Worker;
    const started: string[] = [];
    (window as unknown as { startedWorkers: string[] }).startedWorkers = started;
    window.Worker = class extends Native {
      constructor(url: string | URL, options?: WorkerOptions) {
        started.push(String(url));
        super(url, options);
      }
    };
  });
  await page.goto('/');
  await expect(page.getByText('Create New PDF')).toBeVisible();
  // Firefox refuses a worker of about:blank with an uncaught security error in some runs.
  const started = await page.evaluate(() => (window as unknown as { startedWorkers: string[] }).startedWorkers);
  expect(started.filter((url) => !/^http:/.test(url))).toEqual([]);
  expect(errors).toEqual([]);
});

test('a browser with everything gets the home screen and no such screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Create New PDF')).toBeVisible();
  await expect(page.getByText('Paperlane cannot run in this browser')).toHaveCount(0);
});

for (const scheme of COLOR_SCHEMES) {
  test(`the screen in ${scheme} mode`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.addInitScript(cases[0].page!);
    await page.goto('/');
    await expect(page.getByTestId('missing-capabilities')).toBeVisible();
    await saveScreen(page, `unsupported-browser-${scheme}`);
  });
}
