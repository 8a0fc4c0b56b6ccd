// The words for pages a build left out because their image could not be read.

/** "Page 2 could not be read and was left out", "Pages 2 and 5 could not be read and were left out". */
export function leftOutText(pages: readonly number[]): string {
  if (pages.length === 0) return '';
  if (pages.length === 1) return `Page ${pages[0]} could not be read and was left out`;
  const list = `${pages.slice(0, -1).join(', ')} and ${pages[pages.length - 1]}`;
  return `Pages ${list} could not be read and were left out`;
}
