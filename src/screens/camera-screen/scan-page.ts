// One page of a scan session, as the camera screen keeps it until "Done".

export interface ScanPage {
  readonly id: string;
  /** The photo as the camera took it; the crop dialog starts from it. */
  readonly capturePath: string;
  /** The JPEG handed to the app: the straightened page, or the photo kept whole; null while it is made. */
  readonly pagePath: string | null;
  /** The strip's small image; null while it is made or when it could not be. */
  readonly previewPath: string | null;
  readonly straightened: boolean;
}

/** The pages' files to return, in order; only once every page is ready. */
export function finishedPaths(pages: readonly ScanPage[]): string[] | null {
  const paths = pages.map((p) => p.pagePath);
  return paths.every((p): p is string => p !== null) ? paths : null;
}

/** The list with the page `id` replaced by `next` (or removed when `next` is null). */
export function replacePage(pages: readonly ScanPage[], id: string, next: ScanPage | null): ScanPage[] {
  const index = pages.findIndex((p) => p.id === id);
  if (index < 0) return [...pages];
  const out = [...pages];
  if (next) out[index] = next;
  else out.splice(index, 1);
  return out;
}
