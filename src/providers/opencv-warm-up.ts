// OpenCV started ahead of the editor's first Auto Edge, filter or crop, in one worker only.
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
