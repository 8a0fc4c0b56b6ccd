// OpenCV started ahead of the editor's first Auto Edge, filter or crop, in one worker only.
// On a small phone that worker lends its memory to a PDF build (two pages at once instead of
// one) and to a batch of thumbnails (three at once instead of two), and starts again once
// they are done.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';

let started = false;
/** Ends the warm-up while it still runs (its worker goes with it). */
let warming: AbortController | null = null;

export function warmOpenCvOnce(): void {
  if (started) return;
  started = true;
  const ours = new AbortController();
  warming = ours;
  platform()
    .workers.run('_warmUpOpenCv', null, { signal: ours.signal })
    .then((ready) => debugLog(ready ? '[MAIN] ✅ OpenCV warm' : '[MAIN] ⚠️ OpenCV could not start'))
    .catch((error: unknown) => debugLog(`[MAIN] ⚠️ OpenCV not warmed: ${errorText(error)}`))
    .finally(() => {
      if (warming === ours) warming = null;
    });
}

/**
 * Runs `work` with OpenCV's worker given back where the memory plan gains by it (a warm-up
 * still running ends at once: a build right after a batch finds no OpenCV loading beside its
 * pages); OpenCV starts again afterwards if it had been started.
 */
export async function withOpenCvLent<T>(work: () => Promise<T>): Promise<T> {
  const lent = platform().workers.lendWasmMemory?.() ?? false;
  if (lent) warming?.abort();
  try {
    return await work();
  } finally {
    if (lent && started) {
      started = false;
      warmOpenCvOnce();
    }
  }
}
