// The fixed vocabularies shared by the editor, the filters, the build and the stored tool order.

export enum CompressionQuality {
  low = 0,
  medium = 1,
  high = 2,
}

/** JPEG quality of each PDF page, by ordinal. */
export const JPEG_QUALITY_BY_ORDINAL: readonly number[] = [50, 75, 90];

export const FILTER_NAMES = ['grayscale', 'blackwhite', 'sepia'] as const;
export type FilterName = (typeof FILTER_NAMES)[number];

export const TOOL_IDS = ['auto_edge', 'crop', 'blackwhite', 'grayscale', 'sepia'] as const;
export type ToolId = (typeof TOOL_IDS)[number];

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && (TOOL_IDS as readonly string[]).includes(value);
}
