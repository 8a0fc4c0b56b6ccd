// What `paperlane create` says beyond the record: the pages it left out (in its JSON and on
// stderr, by the names the user gave), and what it does when the name is taken: a default
// name is numbered (" (2)"), a typed one is refused unless --replace is given.
import type { CreatedPdf, IfExists } from '../src/providers/create-pdf';
import { PdfExistsError } from '../src/providers/create-pdf';
import { leftOutText } from '../src/models/left-out-pages';
import { noTextFoundText, textNotReadText } from '../src/models/page-text-notes';
import { NO_READABLE_PAGE_TEXT } from '../src/services/pdf-service';

export function ifExistsFor(typedName: boolean, replace: boolean): IfExists {
  if (replace) return 'replace';
  return typedName ? 'refuse' : 'keepBoth';
}

/** The JSON result and the stderr lines; `inputs` are the image arguments, in page order. */
export function createdReport(
  created: CreatedPdf,
  inputs: readonly string[],
): { result: Record<string, unknown>; notes: string[] } {
  const leftOutPages = created.leftOutPages.map((p) => ({ page: p.page, file: inputs[p.page - 1] ?? p.file }));
  const notes =
    leftOutPages.length === 0
      ? []
      : [`${leftOutText(leftOutPages.map((p) => p.page))}:`, ...leftOutPages.map((p) => `  page ${p.page}: ${p.file}`)];
  // With --ocr: which pages carry no text, in the JSON and said on stderr.
  const { noTextPages, textNotReadPages } = created;
  if (noTextPages?.length) notes.push(noTextFoundText(noTextPages));
  if (textNotReadPages?.length) notes.push(textNotReadText(textNotReadPages));
  const text =
    noTextPages || textNotReadPages ? { noTextPages: noTextPages ?? [], textNotReadPages: textNotReadPages ?? [] } : {};
  return { result: { ...created.record.toMap(), leftOutPages, ...text }, notes };
}

/**
 * A taken name's failure with the way out, and a build with no readable page with the files
 * that could not be read (by the names the user gave); any other error unchanged.
 */
export function explainFailure(error: unknown, inputs: readonly string[]): unknown {
  if (error instanceof PdfExistsError)
    return new Error(`${error.message}; give --replace to replace it, or another --name`);
  if (error instanceof Error && error.message === NO_READABLE_PAGE_TEXT) {
    return new Error(`${error.message}. Unreadable: ${inputs.join(', ')}`);
  }
  return error;
}
