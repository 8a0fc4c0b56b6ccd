// The path rules every file-system port applies, and the errors they share, so a path and
// a failure read the same in the browser and in Node. Pure string work: no storage here.

/** Components of an absolute platform path; throws on relative paths and "..". */
export function pathParts(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`Path may not contain "..": ${path}`);
  return parts;
}

/** The absolute path of some components ("/" for none). */
export function joinPath(parts: readonly string[]): string {
  return `/${parts.join('/')}`;
}

/** The directory holding a path, normalised ("/" for a root entry); applies the path rules. */
export function parentPath(path: string): string {
  return joinPath(pathParts(path).slice(0, -1));
}

export function notFound(path: string): Error {
  const error = new Error(`No such file or directory: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

export function notAFile(path: string): Error {
  return new Error(`Not a file: ${path}`);
}

export function notADirectory(path: string): Error {
  return new Error(`Not a directory: ${path}`);
}

/** Something already exists at a path that a write was not allowed to replace. */
export function alreadyExists(path: string): Error {
  const error = new Error(`A file already exists at ${path}`);
  error.name = 'FileExistsError';
  return error;
}

export function isAlreadyExists(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'FileExistsError';
}
