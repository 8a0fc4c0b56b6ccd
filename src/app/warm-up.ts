// Starts one image worker and loads its thumbnail code and JPEG codec once the first screen
// has painted, so the first thumbnail does not wait for a cold start, nor the paint for it.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';

export function warmImageWorker(): void {
  platform()
    .workers.run('_warmUp', null)
    .then((ready) =>
      debugLog(ready ? '[MAIN] ✅ Image worker warm' : '[MAIN] ⚠️ Image worker could not load its codecs'),
    )
    .catch((error: unknown) => debugLog(`[MAIN] ⚠️ Image worker not warmed: ${errorText(error)}`));
}

let openCvWarmed = false;

/**
 * Starts OpenCV in one image worker, once a session, after the editor's first paint: the
 * editor is where Auto Edge, filters and crop are, and the pool sends those to that worker.
 * Page preparation and thumbnails never need it, so no other worker loads it for them.
 */
export function warmOpenCvAfterPaint(): void {
  if (openCvWarmed) return;
  openCvWarmed = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      platform()
        .workers.run('_warmUpOpenCv', null)
        .then((ready) => debugLog(ready ? '[MAIN] ✅ OpenCV warm' : '[MAIN] ⚠️ OpenCV could not start'))
        .catch((error: unknown) => debugLog(`[MAIN] ⚠️ OpenCV not warmed: ${errorText(error)}`));
    }, 0),
  );
}
