// The road of one request in WebKit: Debian's MiniBrowser (WebKitGTK) driven through
// WebKitWebDriver (classic WebDriver over HTTP) under Xvfb, against the production build:
// home, two photos, "Create PDF", success, the PDF listed when the app starts again, then
// the pages of a Debian documentation PDF extracted. This WebKit has no private file
// system, so all of it runs on the IndexedDB fallback. Skips with a message when
// WebKitWebDriver, MiniBrowser or Xvfb is not installed; CI installs them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DRAW_PHOTO, serveBuild } from '../road-server';
import { WebDriverError, WebDriverSession } from './webdriver';

const DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const XVFB = '/usr/bin/Xvfb';
const MINIBROWSER_CANDIDATES = [
  process.env.MINIBROWSER_PATH,
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser',
].filter((p): p is string => !!p);
const DOC_PDFS = [
  '/usr/share/doc/libtasn1-doc/libtasn1.pdf',
  '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf',
];
const port = Number(process.env.WEBKIT_E2E_PORT ?? Number(process.env.E2E_PORT ?? 4319) + 2000);
/** Pages taken from the documentation PDF: enough to show page order, few enough to stay quick. */
const DOC_PAGES = 3;

/** Starts Xvfb on a free display; resolves with its number once it listens. */
function startXvfb(): Promise<{ xvfb: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const xvfb = spawn(XVFB, ['-displayfd', '1', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 20_000);
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      const n = chunk.toString().trim();
      if (/^\d+$/.test(n)) {
        clearTimeout(timer);
        resolve({ xvfb, display: `:${n}` });
      }
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

async function startDriver(display: string, driverPort: number): Promise<ChildProcess> {
  const driver = spawn(DRIVER, [`--port=${driverPort}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'ignore', process.env.PAPERLANE_DEBUG ? 'inherit' : 'ignore'],
    env: { ...process.env, DISPLAY: display },
  });
  const end = Date.now() + 20_000;
  for (;;) {
    const up = await fetch(`http://127.0.0.1:${driverPort}/status`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return driver;
    if (Date.now() > end || driver.exitCode !== null) throw new Error('WebKitWebDriver did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The visible element of `selector` whose text holds `text`, marked for a real click. */
const MARK_BY_TEXT = `
  const [selector, text] = arguments;
  document.querySelectorAll('[data-road-target]').forEach((e) => e.removeAttribute('data-road-target'));
  const el = [...document.querySelectorAll(selector)].reverse()
    .find((e) => e.textContent.includes(text) && e.offsetParent !== null);
  el?.setAttribute('data-road-target', '');
  return !!el && document.getAnimations().every((a) => a.playState !== 'running');
`;

const HAS_TEXT = 'return document.body.innerText.includes(arguments[0]);';

async function clickText(wd: WebDriverSession, selector: string, text: string): Promise<void> {
  await wd.until(`"${text}"`, MARK_BY_TEXT, selector, text);
  const target = await wd.find('[data-road-target]');
  if (!target) throw new Error(`"${text}" went away`);
  try {
    await wd.click(target);
  } catch (error) {
    // A snack bar or a sliding screen over the button: tap it as the page sees a tap.
    if (!(error instanceof WebDriverError && /intercepted|not interactable/.test(error.code))) throw error;
    await wd.execute("document.querySelector('[data-road-target]').click();");
  }
}

/** Taps until the file input the picker opens is there, then sets `files` on it as the dialog would. */
async function pick(wd: WebDriverSession, selector: string, text: string, accept: string, files: string[]) {
  for (let attempt = 1; ; attempt++) {
    await clickText(wd, selector, text);
    for (let i = 0; i < 30; i++) {
      const input = await wd.find(`input[type="file"][data-paperlane-picker="${accept}"]`);
      if (input) return wd.setFiles(input, files);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (attempt === 5) throw new Error(`"${text}" opened no file picker`);
  }
}

/** The paths of the files kept in the storage fallback (IndexedDB). */
const FALLBACK_FILES = `
  return new Promise((resolve) => {
    const open = indexedDB.open('paperlane-files');
    open.onupgradeneeded = () => open.transaction.abort();
    open.onerror = () => resolve([]);
    open.onsuccess = () => {
      const all = open.result.transaction('nodes').objectStore('nodes').getAll();
      all.onsuccess = () => { open.result.close(); resolve(all.result.filter((n) => !n.isDirectory).map((n) => n.path)); };
      all.onerror = () => resolve([]);
    };
  });
`;

/** Uncaught errors and rejections of the page from now on, kept in the page. */
const RECORD_ERRORS = `
  window.__roadErrors = [];
  addEventListener('error', (e) => window.__roadErrors.push('error: ' + e.message));
  addEventListener('unhandledrejection', (e) => window.__roadErrors.push('rejection: ' + String(e.reason)));
  // No file dialog under the driver: the picker's input stays open for the driver to fill.
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () { if (this.type !== 'file') click.call(this); };
  // The editor's coach marks belong to the editor's tests.
  localStorage.setItem('paperlane.tutorial_editor_seen', 'true');
`;

async function startApp(wd: WebDriverSession, base: string): Promise<void> {
  await wd.navigate(base);
  await wd.until('the home screen', HAS_TEXT, 'Create New PDF');
  await wd.execute(RECORD_ERRORS);
}

async function pageErrors(wd: WebDriverSession): Promise<string[]> {
  return wd.execute<string[]>('return window.__roadErrors ?? [];');
}

async function road(wd: WebDriverSession, base: string, dir: string, docPdf: string): Promise<string[]> {
  const errors: string[] = [];
  await startApp(wd, base);
  if (await wd.execute<boolean>("return typeof navigator.storage?.getDirectory === 'function';")) {
    console.log('Note: this WebKit has a private file system; the road runs on it, not on the fallback.');
  }
  const photos = [0, 1].map((n) => path.join(dir, `photo-${n + 1}.jpg`));
  for (const [n, file] of photos.entries()) {
    writeFileSync(file, Buffer.from(await wd.execute<string>(DRAW_PHOTO, n), 'base64'));
  }

  await clickText(wd, 'ion-card, ion-button, button', 'Create New PDF');
  await wd.until('the editor', HAS_TEXT, 'Create Your PDF');
  await pick(wd, 'ion-button, button', 'Browse Gallery', 'image/*', photos);
  await wd.until(
    'two pages',
    `return [...document.querySelectorAll('[data-testid="page-count"]')].some((el) => el.textContent === '2 pages');`,
  );
  await clickText(wd, '.pl-editor ion-button, .pl-editor button', 'Create PDF');
  await wd.until('the PDF settings', HAS_TEXT, 'Paperlane - Configure');
  await clickText(wd, 'ion-button.pl-create-button', 'Create PDF');
  await wd.until('the success screen', HAS_TEXT, 'PDF Created Successfully!');
  const name = await wd.execute<string>("return document.querySelector('.pl-success-name').textContent;");
  errors.push(...(await pageErrors(wd)));

  // Started again, the app lists the PDF: file and catalogue were kept.
  await startApp(wd, base);
  await wd.until(
    `${name} in the recent PDFs`,
    `return !!document.querySelector('[aria-label="Recent PDFs"]')?.textContent.includes(arguments[0]);`,
    name,
  );
  const kept = await wd.execute<string[]>(FALLBACK_FILES);
  if (!kept.some((p) => p.endsWith(`/${name}`))) throw new Error(`${name} is not in IndexedDB (${kept.join(', ')})`);

  // The first pages of a Debian documentation PDF (text: rendered to PNG).
  await pick(wd, 'ion-card, ion-button, button', 'Extract Images from PDF', 'application/pdf', [docPdf]);
  await wd.until('the quality dialog', HAS_TEXT, 'Select Extraction Quality');
  await clickText(wd, 'ion-segment-button', 'Low');
  await clickText(wd, '[role="dialog"] ion-button, [role="dialog"] button', 'Extract');
  await wd.until('the extracted pages', HAS_TEXT, `${DOC_PAGES} images extracted`);
  // Images further down load when scrolled to: the first one shows, and every page is a file.
  await wd.until(
    'the first extracted image to show',
    `const img = document.querySelector('.pl-extracted img');
     return !!img && img.complete && img.naturalWidth > 0;`,
  );
  const pages = (await wd.execute<string[]>(FALLBACK_FILES)).filter((p) =>
    p.startsWith('/external/Extracted_Images/Documentation/'),
  );
  const expected = Array.from({ length: DOC_PAGES }, (_, i) => `page_${i + 1}.png`);
  if (
    pages
      .map((p) => p.slice(p.lastIndexOf('/') + 1))
      .sort()
      .join() !== expected.sort().join()
  ) {
    throw new Error(`The extracted pages are not all kept: ${pages.join(', ')}`);
  }
  errors.push(...(await pageErrors(wd)));
  return errors;
}

/** The first pages of the documentation PDF, cut with qpdf; the whole file when qpdf is missing. */
function documentationPdf(dir: string): string | null {
  const source = DOC_PDFS.find((p) => existsSync(p));
  if (!source) return null;
  const out = path.join(dir, 'Documentation.pdf');
  const cut = spawnSync('qpdf', ['--empty', '--pages', source, `1-${DOC_PAGES}`, '--', out]);
  return cut.status === 0 ? out : source;
}

async function run(): Promise<number> {
  const minibrowser = MINIBROWSER_CANDIDATES.find((p) => existsSync(p));
  const lacking = [
    !existsSync(DRIVER) && `${DRIVER} (apt-get install webkit2gtk-driver)`,
    !minibrowser && 'MiniBrowser (apt-get install webkit2gtk-driver)',
    !existsSync(XVFB) && `${XVFB} (apt-get install xvfb)`,
  ].filter(Boolean);
  if (lacking.length > 0) {
    console.log(`WebKit road skipped: not installed: ${lacking.join(', ')}.`);
    return 0;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-webkit-'));
  const docPdf = documentationPdf(dir);
  if (!docPdf) {
    console.error(`WebKit road: no Debian documentation PDF (${DOC_PDFS.join(' or ')}); apt-get install libtasn1-doc`);
    return 1;
  }
  const started: ChildProcess[] = [];
  let wd: WebDriverSession | null = null;
  try {
    const { server, base } = await serveBuild(port);
    started.push(server);
    const { xvfb, display } = await startXvfb();
    started.push(xvfb);
    started.push(await startDriver(display, port + 1));
    wd = await WebDriverSession.start(`http://127.0.0.1:${port + 1}`, {
      'webkitgtk:browserOptions': { binary: minibrowser, args: ['--automation'] },
    });
    await wd.setWindowSize(412, 915);
    const errors = await road(wd, base, dir, docPdf);
    if (errors.length > 0) {
      console.error(`WebKit road: ${errors.length} uncaught error(s):\n${errors.join('\n')}`);
      return 1;
    }
    console.log(
      'WebKit road (MiniBrowser, IndexedDB fallback): home, two photos, "Create PDF", success, the PDF listed, ' +
        `${DOC_PAGES} pages of a Debian documentation PDF extracted — no uncaught page error.`,
    );
    return 0;
  } catch (error) {
    console.error(`WebKit road failed: ${error instanceof Error ? error.stack : String(error)}`);
    if (wd) {
      const shot = path.join(os.tmpdir(), 'paperlane-webkit-road-failure.png');
      const saved = await wd.screenshot().then(
        (png) => (writeFileSync(shot, png), true),
        () => false,
      );
      if (saved) console.error(`Screenshot: ${shot}`);
      console.error(await pageErrors(wd).catch(() => []));
    }
    return 1;
  } finally {
    await wd?.end();
    for (const child of started.reverse()) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exitCode = await run();
