// The folder filter of the all-PDFs screen: "All", "Default" (no folder) or one folder.
import type { PdfDocument } from '../../models/pdf-document';

export const ALL = 'All';
export const DEFAULT = 'Default';

/** The records a filter shows, in the list's own order. */
export function filterPdfs(list: readonly PdfDocument[], filter: string): PdfDocument[] {
  if (filter === ALL) return [...list];
  if (filter === DEFAULT) return list.filter((d) => !d.folderName);
  return list.filter((d) => d.folderName === filter);
}
