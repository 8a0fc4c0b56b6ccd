// A PDF's name that takes no existing file's name: "Scan.pdf", then "Scan (2).pdf",
// "Scan (3).pdf"... Pure, so the rule is checked alone; the caller says what is taken.

/** `name` with " (n)" put before its ".pdf" ending (or at its end when it has none). */
export function numberedFileName(name: string, n: number): string {
  const dot = name.toLowerCase().endsWith('.pdf') ? name.length - 4 : name.length;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The first of `name`, "name (2)", "name (3)", ... that `taken` refuses; gives up after `limit`. */
export async function uniqueFileName(
  name: string,
  taken: (candidate: string) => Promise<boolean>,
  limit = 10_000,
): Promise<string> {
  if (!(await taken(name))) return name;
  for (let n = 2; n <= limit; n++) {
    const candidate = numberedFileName(name, n);
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error(`No free file name for ${name}`);
}
