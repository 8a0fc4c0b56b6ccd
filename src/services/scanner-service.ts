// Runs the platform's document scanner with the app's fixed settings.
import { platform } from '../platform/platform';
import type { ScannerOptions } from '../platform/ui-ports';
import { debugLog, errorText } from '../shared/log';

export const SCAN_SETTINGS: ScannerOptions = {
  format: 'jpeg',
  pageLimit: 100,
  mode: 'full',
  allowGalleryImport: true,
};

export class ScannerService {
  async scanDocument(): Promise<string[]> {
    const scanner = platform().scanner;
    try {
      const pages = await scanner.scan(SCAN_SETTINGS);
      // A null result becomes an empty list, the same answer a failed scan gives, so callers
      // cannot tell them apart.
      return pages ?? [];
    } catch (error) {
      debugLog(`Error scanning document: ${errorText(error)}`);
      return [];
    } finally {
      // Settles before the caller gets the pages; a rejected close is swallowed, since thrown from
      // here it would replace the result.
      await scanner.close().catch(() => undefined);
    }
  }
}
