// The open and share actions every PDF list row offers (home, all PDFs).
import type { PdfDocument } from '../../models/pdf-document';
import { platform } from '../../platform/platform';
import { debugLog, errorText } from '../../shared/log';

/** Opens the file with the default viewer; the outcome is not reported. */
export function openPdf(doc: PdfDocument): void {
  platform()
    .viewer.open(doc.path)
    .catch((error) => debugLog(`Open failed: ${errorText(error)}`));
}

/** Shares the one file, with a text when given; rejects when the share sheet fails. */
export function sharePdf(doc: PdfDocument, text?: string): Promise<void> {
  return platform().share.shareFiles([doc.path], text);
}
