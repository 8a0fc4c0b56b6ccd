// Screens show OPFS files through object URLs: this hook reads the file, makes the URL
// and revokes it when the path changes or the component goes away.
import { useEffect, useState } from 'react';
import { platform } from '../../platform/platform';
import { mimeTypeOf } from '../../shared/mime-type';

export interface FileUrlState {
  url: string | null;
  /** The file's bytes behind `url` (null with it). */
  blob: Blob | null;
  /** True when the file could not be read (gone, or not allowed). */
  failed: boolean;
}

/**
 * Object URL of the file at `path`, or null while it loads. `enabled` false keeps no URL
 * alive, so long lists make URLs only for the items on screen.
 */
export function useFileUrl(path: string | null | undefined, enabled = true): FileUrlState {
  const [state, setState] = useState<FileUrlState & { path: string | null }>({
    url: null,
    blob: null,
    failed: false,
    path: null,
  });

  useEffect(() => {
    if (!path || !enabled) return undefined;
    let alive = true;
    let url: string | null = null;
    platform()
      .fs.readFile(path)
      .then((bytes) => {
        if (!alive) return;
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) });
        url = URL.createObjectURL(blob);
        setState({ url, blob, failed: false, path });
      })
      .catch(() => {
        if (alive) setState({ url: null, blob: null, failed: true, path });
      });
    return () => {
      alive = false;
      if (!url) return;
      URL.revokeObjectURL(url);
      // Forget it too: shown again later (back on screen), the item waits for a new URL
      // instead of loading the revoked one.
      const revoked = url;
      setState((s) => (s.url === revoked ? { url: null, blob: null, failed: false, path: null } : s));
    };
  }, [path, enabled]);

  // A URL made for an earlier path is never shown for the new one.
  if (!path || !enabled || state.path !== path) return { url: null, blob: null, failed: false };
  return { url: state.url, blob: state.blob, failed: state.failed };
}
