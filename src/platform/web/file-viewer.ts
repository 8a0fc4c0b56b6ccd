// Opens a file from OPFS with the browser's own viewer (for a PDF: its PDF viewer) in a
// new tab or window, through a blob URL.
import type { FileViewer } from '../ui-ports';
import { platform } from '../platform';
import { mimeTypeOf } from '../../shared/mime-type';
import { testHooks } from './test-hooks';

/** The new tab reads the blob after we hand it over; the URL must outlive that. */
const VIEW_URL_LIFETIME_MS = 120_000;

export class WebFileViewer implements FileViewer {
  async open(path: string): Promise<void> {
    const hooks = testHooks();
    if (hooks?.opened) {
      await platform().fs.readFile(path);
      hooks.opened.push(path);
      return;
    }
    // The window is opened before the read, while the tap still counts as a user gesture:
    // popup blockers refuse windows opened after an await.
    const win = window.open('', '_blank');
    let url: string | null = null;
    try {
      const bytes = await platform().fs.readFile(path);
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) }));
      if (win && !win.closed) win.location.href = url;
      else window.open(url, '_blank');
    } catch (error) {
      win?.close();
      throw error;
    } finally {
      const made = url;
      if (made) setTimeout(() => URL.revokeObjectURL(made), VIEW_URL_LIFETIME_MS);
    }
  }
}
