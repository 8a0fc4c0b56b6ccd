// How the CLI ends, for scripts that call it: stdout carries the JSON result and nothing
// else; a failure exits non-zero with its reason on stderr (2 for a wrong command line, 1
// for a command that could not do its work); a full disk says so with what was written.
import { STORAGE_FULL_TEXT, isStorageFull } from '../src/shared/storage-full';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** A command line that asks for something the tool does not offer; shown with the usage. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** Some inputs failed: the result of the others is still printed, and the exit says failure. */
export class PartialFailure extends Error {
  override name = 'PartialFailure';
  constructor(
    readonly result: unknown,
    readonly reasons: string[],
  ) {
    super(reasons.join('\n'));
  }
}

/**
 * From here on every write to stdout other than the result's goes to stderr: worker threads'
 * lines (piped into this process's stdout) and libraries that print. Returns the writer of
 * the result and the function that puts stdout back (in-process callers, tests).
 */
export function reserveStdout(): { writeResult(text: string): void; release(): void } {
  const stdout = process.stdout;
  const original = stdout.write;
  const toStderr = ((chunk: unknown, ...rest: unknown[]) =>
    (process.stderr.write as (...args: unknown[]) => boolean)(chunk, ...rest)) as typeof stdout.write;
  stdout.write = toStderr;
  return {
    writeResult: (text) => void original.call(stdout, text),
    release: () => {
      if (stdout.write === toStderr) stdout.write = original;
    },
  };
}

/** The reason line for stderr. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // A write that found the disk full and was not explained where it happened.
  if (isStorageFull(error) && !message.startsWith(STORAGE_FULL_TEXT)) return `${STORAGE_FULL_TEXT}: ${message}`;
  return message;
}
