// The pages of one scan session: each capture or gallery image is written as a JPEG under
// /cache/scans, then straightened by Auto Edge and given a preview on the workers while the
// camera goes on; pages can be retaken, re-cropped and deleted until "Done".
import { useCallback, useRef, useState } from 'react';
import { platform } from '../../platform/platform';
import { debugLog, errorText } from '../../shared/log';
import { discardFiles, previewOf, scanDirectory, straightenCapture } from '../../services/scanned-pages';
import { useMounted } from '../../widgets/common/use-mounted';
import { jpegBytesOf } from './camera-capture';
import { finishedPaths, replacePage, type ScanPage } from './scan-page';

export interface ScanPages {
  pages: readonly ScanPage[];
  /** Adds (or, with `replacing`, puts in place of that page) a photo; false when the limit is reached. */
  add(photo: Blob, replacing?: string | null): Promise<boolean>;
  /** The crop dialog's result for a page. */
  cropped(id: string, path: string): void;
  remove(id: string): void;
  /** Deletes every file of the session (a cancelled scan). */
  discardAll(): void;
  /** The pages handed over ("Done"): the photos and previews behind them are deleted. */
  handOver(): string[] | null;
}

function filesOf(page: ScanPage): (string | null)[] {
  return [page.capturePath, page.pagePath, page.previewPath];
}

export function useScanPages(limit: number): ScanPages {
  const [pages, setPagesState] = useState<readonly ScanPage[]>([]);
  const current = useRef<readonly ScanPage[]>([]);
  const session = useRef(`${Date.now()}`);
  const counter = useRef(0);
  const alive = useMounted();

  const setPages = useCallback(
    (update: (pages: readonly ScanPage[]) => ScanPage[]) => {
      current.current = update(current.current);
      if (alive.current) setPagesState(current.current);
    },
    [alive],
  );

  /** Puts the finished page in place of its placeholder; a page deleted meanwhile leaves no files. */
  const settle = useCallback(
    async (placeholder: ScanPage, finished: ScanPage | null) => {
      if (!current.current.some((p) => p.id === placeholder.id)) {
        await discardFiles(finished ? filesOf(finished) : filesOf(placeholder));
        return;
      }
      setPages((list) => replacePage(list, placeholder.id, finished));
    },
    [setPages],
  );

  const finish = useCallback(
    async (placeholder: ScanPage) => {
      const dir = await scanDirectory();
      let straightened = false;
      const straightPath = `${dir}/scan_${placeholder.id}.jpg`;
      try {
        straightened = await straightenCapture(placeholder.capturePath, straightPath);
      } catch (error) {
        debugLog(`Scanner: page not straightened: ${errorText(error)}`);
      }
      // No sheet found: the photo itself is the page.
      const pagePath = straightened ? straightPath : placeholder.capturePath;
      const previewPath = await previewOf(pagePath, `${dir}/preview_${placeholder.id}.jpg`);
      await settle(placeholder, { ...placeholder, pagePath, previewPath, straightened });
    },
    [settle],
  );

  const add = useCallback(
    async (photo: Blob, replacing: string | null = null) => {
      const replaced = replacing ? current.current.find((p) => p.id === replacing) : undefined;
      if (!replaced && current.current.length >= limit) return false;
      const n = ++counter.current;
      const id = `${session.current}_${n}`;
      const capturePath = `${await scanDirectory()}/capture_${id}.jpg`;
      await platform().fs.writeFile(capturePath, await jpegBytesOf(photo));
      const placeholder: ScanPage = { id, capturePath, pagePath: null, previewPath: null, straightened: false };
      if (replaced && current.current.some((p) => p.id === replaced.id)) {
        setPages((list) => replacePage(list, replaced.id, placeholder));
        void discardFiles(filesOf(replaced));
      } else {
        setPages((list) => [...list, placeholder]);
      }
      void finish(placeholder).catch(async (error) => {
        debugLog(`Scanner: page not finished: ${errorText(error)}`);
        await settle(placeholder, { ...placeholder, pagePath: placeholder.capturePath });
      });
      return true;
    },
    [limit, finish, settle, setPages],
  );

  const cropped = useCallback(
    (id: string, path: string) => {
      const page = current.current.find((p) => p.id === id);
      if (!page) return;
      const old = page.pagePath !== page.capturePath ? page.pagePath : null;
      const next: ScanPage = { ...page, pagePath: path, previewPath: null, straightened: true };
      setPages((list) => replacePage(list, id, next));
      void discardFiles([old, page.previewPath]);
      void scanDirectory()
        .then((dir) => previewOf(path, `${dir}/preview_${id}_${Date.now()}.jpg`))
        .then((previewPath) => {
          const now = current.current.find((p) => p.id === id);
          if (now?.pagePath === path) setPages((list) => replacePage(list, id, { ...now, previewPath }));
        });
    },
    [setPages],
  );

  const remove = useCallback(
    (id: string) => {
      const page = current.current.find((p) => p.id === id);
      if (!page) return;
      setPages((list) => replacePage(list, id, null));
      // A page still being made discards its own files once it is done.
      if (page.pagePath) void discardFiles(filesOf(page));
    },
    [setPages],
  );

  const discardAll = useCallback(() => {
    const all = current.current;
    setPages(() => []);
    void discardFiles(all.flatMap((p) => (p.pagePath ? filesOf(p) : [])));
  }, [setPages]);

  const handOver = useCallback(() => {
    const paths = finishedPaths(current.current);
    if (!paths) return null;
    const kept = new Set(paths);
    void discardFiles(current.current.flatMap(filesOf).filter((f) => f && !kept.has(f)));
    return paths;
  }, []);

  return { pages, add, cropped, remove, discardAll, handOver };
}
