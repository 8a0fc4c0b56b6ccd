// The road of one request in Firefox, in a normal and in a private window (no private file
// system there: the IndexedDB fallback): home, two photos, "Create PDF", the success
// screen, the PDF listed when the app starts again, with no uncaught page error on the way. Debian's firefox-esr is driven by puppeteer-core
// over WebDriver BiDi against the production build (dist/, or PAPERLANE_DIST).
// Skips with a message when firefox-esr is not installed; CI installs it.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';
import { DRAW_PHOTO, serveBuild } from '../road-server';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const port = Number(process.env.FIREFOX_E2E_PORT ?? Number(process.env.E2E_PORT ?? 4319) + 1000);
const STEP_MS = 60_000;

/** A JPEG photo drawn by the browser itself. */
async function photo(page: Page, seed: number): Promise<Buffer> {
  const draw = new Function(DRAW_PHOTO) as (n: number) => Promise<string>;
  return Buffer.from(await page.evaluate(draw, seed), 'base64');
}

/** Polls `condition` in the page until it holds. */
async function until(
  page: Page,
  what: string,
  condition: (...args: string[]) => boolean,
  ...args: string[]
): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (!(await page.evaluate(condition, ...args).catch(() => false))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function clickText(page: Page, selector: string, text: string): Promise<void> {
  // A screen still sliding in would take the click elsewhere: wait for its transition.
  await until(page, 'the transitions to end', () => document.getAnimations().every((a) => a.playState !== 'running'));
  await until(
    page,
    `"${text}"`,
    (sel: string, t: string) => {
      const el = [...document.querySelectorAll<HTMLElement>(sel)]
        .reverse()
        .find((e) => e.textContent?.includes(t) && e.offsetParent !== null);
      document.querySelectorAll('[data-road-target]').forEach((e) => e.removeAttribute('data-road-target'));
      el?.setAttribute('data-road-target', '');
      return !!el;
    },
    selector,
    text,
  );
  const handle = await page.$('[data-road-target]');
  if (!handle) throw new Error(`"${text}" went away`);
  await handle.click();
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + STEP_MS;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Clicks again (as a user taps again) until `selector` appears. */
async function clickUntil(page: Page, clickSelector: string, text: string, selector: string) {
  for (let attempt = 1; ; attempt++) {
    await clickText(page, clickSelector, text);
    for (let i = 0; i < 30; i++) {
      const found = await page.$(selector);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (attempt === 5) throw new Error(`"${text}" did not lead to ${selector}`);
    if (process.env.PAPERLANE_DEBUG) console.log(`[firefox road] "${text}" again (attempt ${attempt + 1})`);
  }
}

async function waitText(page: Page, text: string): Promise<void> {
  await until(page, `the text "${text}"`, (t: string) => document.body.innerText.includes(t), text);
}

/** The paths of the files kept in the storage fallback (IndexedDB). */
function fallbackFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('paperlane-files');
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const all = open.result.transaction('nodes').objectStore('nodes').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(
              (all.result as { path: string; isDirectory: boolean }[]).filter((n) => !n.isDirectory).map((n) => n.path),
            );
          };
          all.onerror = () => resolve([]);
        };
      }),
  );
}

interface Window {
  name: string;
  /** Firefox starts every window private: no private file system there, the fallback holds all. */
  private: boolean;
}

/**
 * Firefox ESR 140 has no BiDi screen-orientation command, which puppeteer sends beside the
 * viewport's; the viewport itself is applied, so only that refusal is let through.
 */
async function setPhoneViewport(page: Page): Promise<void> {
  try {
    await page.setViewport({ width: 412, height: 915 });
  } catch (error) {
    if (!/unknown command emulation\.setScreenOrientationOverride/.test(String(error))) throw error;
  }
}

async function road(base: string, dir: string, errors: string[], window: Window): Promise<void> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    protocol: 'webDriverBiDi',
    userDataDir: path.join(dir, `profile-${window.name}`),
    extraPrefsFirefox: window.private ? { 'browser.privatebrowsing.autostart': true } : {},
  });
  const page = await browser.newPage();
  try {
    await setPhoneViewport(page);
    page.on('pageerror', (error) =>
      errors.push(`page error: ${error instanceof Error ? error.message : String(error)}`),
    );
    const lines: string[] = [];
    page.on('console', (message) => {
      lines.push(message.text());
      if (process.env.PAPERLANE_DEBUG) console.log(`[firefox ${message.type()}] ${message.text()}`);
      if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
    });
    // Headless Firefox has no file dialog (its input reports "cancel" at once): keep the
    // picker's input open instead, and set the files on it below as the dialog would.
    await page.evaluateOnNewDocument(() => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type !== 'file') click.call(this);
      };
    });
    await page.goto(base);
    // Nothing touches the page until the background start-up has ended: each evaluation and
    // tap gives the page a short user activation, under which a permission request made at
    // start would pass unnoticed (and an unanswered prompt would hold the start-up). The
    // same holds after each start below.
    await waitFor(
      () => lines.some((l) => /^(✅ Analytics service initialized|❌ Analytics initialization failed)/.test(l)),
      'the background start-up',
    );
    await waitText(page, 'Create New PDF');
    const files = [1, 2].map((n) => path.join(dir, `photo-${n}.jpg`));
    for (const [i, file] of files.entries()) writeFileSync(file, await photo(page, i));

    await clickText(page, 'ion-card, ion-button, button', 'Create New PDF');
    await waitText(page, 'Create Your PDF');
    const input = await clickUntil(
      page,
      'ion-button, button',
      'Browse Gallery',
      'input[type="file"][data-paperlane-picker]',
    );
    await (input as unknown as { uploadFile(...paths: string[]): Promise<void> }).uploadFile(...files);
    await until(page, 'two pages', () =>
      [...document.querySelectorAll('[data-testid="page-count"]')].some((el) => el.textContent === '2 pages'),
    );
    // The editor's first visit opens its coach marks a moment after the pages show: wait
    // until it has decided, then Escape closes them, as a user would.
    await until(page, 'the editor to decide on its coach marks', () =>
      /^(shown|skipped)$/.test(document.querySelector('.pl-editor')?.getAttribute('data-tutorial') ?? ''),
    );
    if (await page.$eval('.pl-editor', (el) => el.getAttribute('data-tutorial') === 'shown')) {
      await until(page, 'the coach marks to open', () => !!document.querySelector('.driver-popover'));
      await page.keyboard.press('Escape');
    }
    await until(page, 'the coach marks to close', () => !document.querySelector('.driver-popover'));

    await clickText(page, '.pl-editor ion-button, .pl-editor button', 'Create PDF');
    await waitText(page, 'Paperlane - Configure');
    await clickText(page, 'ion-button.pl-create-button', 'Create PDF');
    await waitText(page, 'PDF Created Successfully!');
    const name = await page.$eval('.pl-success-name', (el) => el.textContent ?? '');
    // Let late rejections surface before judging.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    // Started again, the app lists the PDF: file and catalogue were kept.
    await page.goto(base);
    await waitFor(
      () =>
        lines.filter((l) => /^(✅ Analytics service initialized|❌ Analytics initialization failed)/.test(l)).length >
        1,
      'the background start-up again',
    );
    await until(
      page,
      `${name} in the recent PDFs`,
      (n: string) => !!document.querySelector('[aria-label="Recent PDFs"]')?.textContent?.includes(n),
      name,
    );
    const kept = await fallbackFiles(page);
    const inFallback = kept.some((p) => p.endsWith(`/${name}`));
    if (inFallback !== window.private) {
      throw new Error(`${name} is ${inFallback ? '' : 'not '}in the IndexedDB fallback (${kept.join(', ')})`);
    }
  } catch (error) {
    const shot = path.join(os.tmpdir(), `paperlane-firefox-${window.name}-road-failure.png`);
    if (
      await page.screenshot({ path: shot }).then(
        () => true,
        () => false,
      )
    )
      console.error(`Screenshot: ${shot}`);
    throw error;
  } finally {
    await browser.close();
  }
}

async function run(): Promise<number> {
  if (!existsSync(FIREFOX)) {
    console.log(`Firefox road skipped: ${FIREFOX} is not installed (apt-get install firefox-esr).`);
    return 0;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-firefox-'));
  const { server, base } = await serveBuild(port);
  let failed = 0;
  try {
    for (const window of [
      { name: 'normal', private: false },
      { name: 'private', private: true },
    ]) {
      const errors: string[] = [];
      const label = `Firefox road (${window.name} window${window.private ? ', IndexedDB fallback' : ''})`;
      try {
        await road(base, dir, errors, window);
        if (errors.length > 0) {
          console.error(`${label}: ${errors.length} uncaught error(s):\n${errors.join('\n')}`);
          failed++;
          continue;
        }
        console.log(`${label}: home, two photos, "Create PDF", success, the PDF listed — no uncaught page error.`);
      } catch (error) {
        console.error(`${label} failed: ${error instanceof Error ? error.stack : String(error)}`);
        if (errors.length > 0) console.error(errors.join('\n'));
        failed++;
      }
    }
    return failed > 0 ? 1 : 0;
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exitCode = await run();
