// The road of one request in Firefox: home, two photos, "Create PDF", the success screen,
// with no uncaught page error on the way. Debian's firefox-esr is driven by puppeteer-core
// over WebDriver BiDi against the production build (dist/, or PAPERLANE_DIST).
// Skips with a message when firefox-esr is not installed; CI installs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.FIREFOX_E2E_PORT ?? Number(process.env.E2E_PORT ?? 4319) + 1000);
const STEP_MS = 60_000;

function serve(): Promise<{ server: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const server = spawn(
      process.execPath,
      [path.join(repo, 'scripts', 'serve.mjs'), '--port', String(port), '--strict-port'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: process.env,
      },
    );
    const timer = setTimeout(() => reject(new Error('The server did not start')), 30_000);
    server.stdout!.on('data', (chunk: Buffer) => {
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(chunk.toString());
      if (m) {
        clearTimeout(timer);
        resolve({ server, base: m[0] });
      }
    });
    server.on('exit', (code) => reject(new Error(`The server ended (${code})`)));
  });
}

/** A light sheet with text lines on a dark table, as JPEG, drawn by the browser itself. */
async function photo(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (n: number) => {
    const canvas = new OffscreenCanvas(420, 560);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3b3a36';
    ctx.fillRect(0, 0, 420, 560);
    ctx.fillStyle = '#f4f1ea';
    ctx.fillRect(60 + n * 4, 50, 300, 460);
    ctx.fillStyle = '#2b2b2b';
    for (let y = 90; y < 480; y += 28) ctx.fillRect(80 + n * 4, y, 220 - (y % 50), 8);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
    );
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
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

async function road(base: string, dir: string, errors: string[]): Promise<void> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    protocol: 'webDriverBiDi',
    userDataDir: path.join(dir, 'profile'),
  });
  const page = await browser.newPage();
  try {
    await page.setViewport({ width: 412, height: 915 });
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
    // start would pass unnoticed (and an unanswered prompt would hold the start-up).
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
    // The editor's first visit opens its coach marks; Escape closes them, as a user would.
    if (await page.$('.driver-popover')) await page.keyboard.press('Escape');
    await until(page, 'the coach marks to close', () => !document.querySelector('.driver-popover'));

    await clickText(page, '.pl-editor ion-button, .pl-editor button', 'Create PDF');
    await waitText(page, 'Paperlane - Configure');
    await clickText(page, 'ion-button.pl-create-button', 'Create PDF');
    await waitText(page, 'PDF Created Successfully!');
    // Let late rejections surface before judging.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  } catch (error) {
    const shot = path.join(os.tmpdir(), 'paperlane-firefox-road-failure.png');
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
  const { server, base } = await serve();
  const errors: string[] = [];
  try {
    await road(base, dir, errors);
    if (errors.length > 0) {
      console.error(`Firefox road: ${errors.length} uncaught error(s):\n${errors.join('\n')}`);
      return 1;
    }
    console.log('Firefox road: home, two photos, "Create PDF", success — no uncaught page error.');
    return 0;
  } catch (error) {
    console.error(`Firefox road failed: ${error instanceof Error ? error.stack : String(error)}`);
    if (errors.length > 0) console.error(errors.join('\n'));
    return 1;
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exitCode = await run();
