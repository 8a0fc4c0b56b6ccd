// The fixed vocabularies shared by the editor, the filters, the build and the stored tool order.

export enum CompressionQuality {
  low = 0,
  medium = 1,
  high = 2,
}

const JPEG_QUALITY: Record<CompressionQuality, number> = {
  [CompressionQuality.low]: 50,
  [CompressionQuality.medium]: 75,
  [CompressionQuality.high]: 90,
};

/**
 * The JPEG quality (0–100) of the PDF pages for the user's choice. Mapped once, where the
 * choice enters (PdfProvider's create): only the 0–100 value travels on to the workers.
 */
export function jpegQualityOf(quality: CompressionQuality): number {
  const jpegQuality = JPEG_QUALITY[quality];
  if (jpegQuality === undefined) throw new Error(`Unknown compression quality: ${quality}`);
  return jpegQuality;
}

export const FILTER_NAMES = ['grayscale', 'blackwhite', 'sepia'] as const;
export type FilterName = (typeof FILTER_NAMES)[number];

export const TOOL_IDS = ['auto_edge', 'crop', 'blackwhite', 'grayscale', 'sepia'] as const;
export type ToolId = (typeof TOOL_IDS)[number];

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && (TOOL_IDS as readonly string[]).includes(value);
}
