// OpenCV started ahead of the editor's first Auto Edge, filter or crop, in one worker only.
// On a small phone that worker lends its memory to a PDF build (two pages at once instead of
// one) and to a batch of thumbnails (three at once instead of two), and starts again once
// they are done.
import { platform } from '../platform/platform';
import { debugLog, errorText } from '../shared/log';

let started = false;

export function warmOpenCvOnce(): void {
  if (started) return;
  started = true;
  platform()
    .workers.run('_warmUpOpenCv', null)
    .then((ready) => debugLog(ready ? '[MAIN] ✅ OpenCV warm' : '[MAIN] ⚠️ OpenCV could not start'))
    .catch((error: unknown) => debugLog(`[MAIN] ⚠️ OpenCV not warmed: ${errorText(error)}`));
}

/**
 * Runs `build` with OpenCV's worker given back where the memory plan gains a page at once by
 * it; OpenCV starts again afterwards if it had been started.
 */
export async function withOpenCvLent<T>(build: () => Promise<T>): Promise<T> {
  const lent = platform().workers.lendWasmMemory?.() ?? false;
  try {
    return await build();
  } finally {
    if (lent && started) {
      started = false;
      warmOpenCvOnce();
    }
  }
}
