// One working page. Plain value: paths only, never pixels.

export interface ImageItem {
  readonly id: string;
  /** Absolute path of the page's current image. */
  readonly file: string;
  /** Absolute path of the 300-px preview; absent when making it failed. */
  readonly thumbnail?: string;
  readonly originalPath: string;
  /** Clockwise degrees: 0, 90, 180 or 270. The only field changed in place. */
  rotation: number;
  readonly filterName?: string;
}
