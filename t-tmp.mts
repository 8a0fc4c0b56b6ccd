/*
 * Times a gallery import of ten generated photos in a phone-sized Chromium page, up to the first
 * strip item and up to ten items with none still busy. The three runs share one browser, but each
 * gets a new context, so page storage and cache from one run do not speed up the next.
 */
import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { makeScanPhotos } from './tests/bench/photos';
const dir = mkdtempSync('/tmp/trace-');
const photos = makeScanPhotos(dir, 10);
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--disable-quic','--no-first-run','--disable-background-networking','--disable-component-update','--disable-sync'] });
for (let run = 0; run < 3; run++) {
const c = await b.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2.625 });
const p = await c.newPage();
await p.goto(process.env.URL ?? 'http://127.0.0.1:4499/');
await p.getByText('Create New PDF').click();
// Waiting starts before the click, because a chooser that opened before the listener was attached
// would be missed.
const chooser = p.waitForEvent('filechooser');
await p.getByRole('button', { name: 'Browse Gallery' }).click();
const ch = await chooser;
const t0 = Date.now();
await ch.setFiles(photos);
await p.waitForFunction(() => document.querySelectorAll('.pl-editor [data-testid="strip-item"]').length > 0, null, { polling: 5, timeout: 60000 });
const t1 = Date.now();
await p.waitForFunction(() => { const items = [...document.querySelectorAll('.pl-editor [data-testid="strip-item"]')]; return items.length >= 10 && !items.some((i) => i.getAttribute('aria-busy') === 'true'); }, null, { timeout: 60000, polling: 10 });
console.log('first strip item', t1 - t0, 'all thumbs', Date.now() - t0);
await c.close();
}
await b.close();
