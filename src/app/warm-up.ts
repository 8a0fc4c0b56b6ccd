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
