// One working page. Plain value: paths only, never pixels.

export interface ImageItem {
  readonly id: string;
  /** Absolute path of the page's current image. */
  readonly file: string;
  /** Absolute path of the 300-px preview; absent when making it failed. */
  readonly thumbnail?: string;
  readonly originalPath: string;
  /**
   * The page's last straightened or cropped image, before any filter; absent until the
   * page is straightened or cropped. Filters start from it so they do not undo the crop.
   */
  readonly editedPath?: string;
  /** Clockwise degrees: 0, 90, 180 or 270. The only field changed in place. */
  rotation: number;
  readonly filterName?: string;
  /** Set when the page's image could not be decoded: the build will leave the page out. */
  readonly unreadable?: boolean;
  /** Set when the photo was too large to decode whole and is shown and built scaled down. */
  readonly scaledDown?: boolean;
}

/** The unfiltered image a filter, Auto Edge or the crop starts from. */
export function unfilteredImageOf(page: Pick<ImageItem, 'editedPath' | 'originalPath'>): string {
  return page.editedPath ?? page.originalPath;
}
