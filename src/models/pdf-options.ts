// The optional choices of a PDF build beyond quality and page numbers, as they travel from
// the settings screen and the CLI to the build task. With every option at its default the
// build writes exactly what it wrote before these existed.

/** "fit": the page takes the photo's aspect (A4 wide); "a4" and "letter": fixed portrait sheets. */
export const PAGE_SIZES = ['fit', 'a4', 'letter'] as const;
export type PageSize = (typeof PAGE_SIZES)[number];

export const DEFAULT_PAGE_SIZE: PageSize = 'fit';

export const PAGE_SIZE_LABELS: Record<PageSize, string> = {
  fit: 'Fit to photo',
  a4: 'A4',
  letter: 'US Letter',
};

export function isPageSize(value: unknown): value is PageSize {
  return typeof value === 'string' && (PAGE_SIZES as readonly string[]).includes(value);
}

/** The options of one build; each absent one keeps the build as it was without it. */
export interface PdfBuildOptions {
  pageSize?: PageSize;
  /** Opens the file; never stored, logged or put in the catalogue. */
  password?: string;
  /**
   * Black-and-white pages as exact 1-bit images and grey pages as 1-component JPEGs
   * (smaller, nothing lost); on unless false. Colour pages are the same either way.
   */
  compactPages?: boolean;
}
