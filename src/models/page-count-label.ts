// How the screens write a number of pages: "1 page", "3 pages". Only a count above one
// takes the plural, so an empty count reads "0 page", as the editor's header writes it.

export function pageCountLabel(n: number): string {
  return `${n} page${n > 1 ? 's' : ''}`;
}
