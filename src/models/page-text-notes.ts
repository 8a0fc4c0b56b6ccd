// The words for pages of a searchable PDF that carry no text: nothing was found on them, or
// their text could not be read. Either way the page is in the PDF, as its image.

const pageList = (pages: readonly number[]): string =>
  pages.length === 1 ? `page ${pages[0]}` : `pages ${pages.slice(0, -1).join(', ')} and ${pages[pages.length - 1]}`;

/** "No text was found on page 3, so it is kept as an image only" (or pages, they). */
export function noTextFoundText(pages: readonly number[]): string {
  if (pages.length === 0) return '';
  const kept = pages.length === 1 ? 'it is kept as an image only' : 'they are kept as images only';
  return `No text was found on ${pageList(pages)}, so ${kept}`;
}

/** "The text of page 4 could not be read, so it is kept as an image only" (or pages, they). */
export function textNotReadText(pages: readonly number[]): string {
  if (pages.length === 0) return '';
  const kept = pages.length === 1 ? 'it is kept as an image only' : 'they are kept as images only';
  return `The text of ${pageList(pages)} could not be read, so ${kept}`;
}
