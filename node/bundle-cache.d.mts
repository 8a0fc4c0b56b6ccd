/** A file URL of the bundle of a `.ts` entry, kept until a source changes; null when it cannot bundle. */
export function cachedBundle(entry: string | URL): string | null;
