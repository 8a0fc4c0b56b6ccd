// The vocabulary of getting images out of PDFs: the extraction quality the user picks, the
// folder name a PDF extracts into, and the kinds of files other apps share in.

/** Sent to the extraction task as its ordinal: low 0, medium 1, high 2. */
export enum ExtractionQuality {
  low = 0,
  medium = 1,
  high = 2,
}

export const EXTRACTION_QUALITIES: readonly { quality: ExtractionQuality; label: string }[] = [
  { quality: ExtractionQuality.low, label: 'Low' },
  { quality: ExtractionQuality.medium, label: 'Medium' },
  { quality: ExtractionQuality.high, label: 'High' },
];

/**
 * The folder a PDF extracts into: its path's last segment with every exact ".pdf" removed
 * (so "a.pdf.pdf" gives "a", while "Scan.PDF" stays as it is).
 */
export function extractionBaseName(pdfPath: string): string {
  const segments = pdfPath.split('/');
  return segments[segments.length - 1].split('.pdf').join('');
}

/** The last "/"-separated segment of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export enum SharedFileType {
  image = 'image',
  pdf = 'pdf',
  unknown = 'unknown',
}

export const SHARED_IMAGE_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp'];

/** From the last segment's last "." to its end; none when there is no "." or only a leading one. */
export function extensionOf(path: string): string | null {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : null;
}

export function sharedFileTypeOf(path: string): SharedFileType {
  const extension = extensionOf(path)?.toLowerCase() ?? null;
  if (extension !== null && SHARED_IMAGE_EXTENSIONS.includes(extension)) return SharedFileType.image;
  if (extension === '.pdf') return SharedFileType.pdf;
  return SharedFileType.unknown;
}

/** A file received from another app. */
export class SharedFile {
  constructor(
    readonly path: string,
    readonly type: SharedFileType,
    readonly mimeType?: string | null,
  ) {}

  toString(): string {
    return `SharedFile(path: ${this.path}, type: SharedFileType.${this.type}, mimeType: ${this.mimeType ?? 'null'})`;
  }
}

/** How far an extraction has come: `done` pages of `total`. */
export interface ExtractionProgress {
  done: number;
  total: number;
}

/** The progress line under "Extracting images...": "Page k of n" for the page being read. */
export function extractionProgressText(progress: ExtractionProgress): string {
  return `Page ${Math.min(progress.done + 1, progress.total)} of ${progress.total}`;
}

/** A worker's progress report as an extraction's, or null when it is not one. */
export function extractionProgressOf(value: unknown): ExtractionProgress | null {
  if (value === null || typeof value !== 'object') return null;
  const { done, total } = value as { done?: unknown; total?: unknown };
  if (!Number.isInteger(done) || !Number.isInteger(total) || (total as number) <= 0) return null;
  return { done: done as number, total: total as number };
}
