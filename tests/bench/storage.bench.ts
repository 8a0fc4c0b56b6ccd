// "Create PDF" to the success screen for ten 12-megapixel photos in the same Chromium, on
// the private file system and on the IndexedDB fallback (the private file system taken away
// before the app loads, as WebKitGTK and Firefox private windows lack it). Medians; the
// fallback should stay within 1.5 × the private file system's time. Needs `npm run build`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeScanPhotos } from './photos';
import { median } from './timing';
import { createToSuccess, launch, startServer } from './ui.bench';

const RUNS = 3;
const PHOTOS = 10;

const noPrivateFileSystem = () => {
  delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
};

export async function run(): Promise<void> {
  const { url, server } = await startServer();
  const browser = await launch();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'paperlane-storage-bench-'));
  try {
    const photos = makeScanPhotos(dir, PHOTOS);
    const opfs: number[] = [];
    const fallback: number[] = [];
    // Alternated, so a machine that slows down over the runs weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      opfs.push(await createToSuccess(browser, url, photos));
      fallback.push(await createToSuccess(browser, url, photos, noPrivateFileSystem));
    }
    const opfsMs = median(opfs);
    const fallbackMs = median(fallback);
    console.log(
      JSON.stringify({
        bench: 'create_pdf_10x12mp_fallback_vs_opfs',
        opfs_median_ms: Math.round(opfsMs),
        indexeddb_median_ms: Math.round(fallbackMs),
        ratio: Math.round((fallbackMs / opfsMs) * 100) / 100,
        target_ratio: 1.5,
      }),
    );
  } finally {
    await browser.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
