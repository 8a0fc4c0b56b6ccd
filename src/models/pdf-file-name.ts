// File-name rules of the PDF settings screen, kept pure so they can be checked alone.

const two = (n: number): string => String(n).padStart(2, '0');

/** "Scan_2025-01-07_09-05" for 7 January 2025, 09:05 local time; seconds are not used. */
export function defaultPdfName(now: Date): string {
  return `Scan_${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}_${two(now.getHours())}-${two(now.getMinutes())}`;
}

/** The typed name as created: ".pdf" (exact lower case) is appended unless already there. */
export function finalPdfName(typed: string): string {
  return typed.endsWith('.pdf') ? typed : `${typed}.pdf`;
}
