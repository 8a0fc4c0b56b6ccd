// One way to recognise a full disk or an exhausted browser quota, whatever layer raised it
// (OPFS writes, localStorage, SQLite, Node's fs), and one text for it that says what was
// being written. A bare "ENOSPC" or "QuotaExceededError" tells the user nothing.
import { stackFrames } from './stack-frames';

export const STORAGE_FULL_TEXT = 'Not enough storage space';

const FULL_NAMES = new Set(['QuotaExceededError', 'StorageFullError']);
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const FULL_MESSAGE =
  /ENOSPC|EDQUOT|SQLITE_FULL|QuotaExceeded|quota (has been |was )?exceeded|exceeded the quota|database or disk is full|no space left on device|Not enough storage space/i;

export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return typeof error === 'string' && FULL_MESSAGE.test(error);
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (typeof name === 'string' && FULL_NAMES.has(name)) return true;
  if (typeof code === 'string' && FULL_CODES.has(code)) return true;
  return typeof message === 'string' && FULL_MESSAGE.test(message);
}

/** "Not enough storage space to write {what}". */
export function storageFullText(what: string): string {
  return `${STORAGE_FULL_TEXT} to write ${what}`;
}

/** The failure the user sees when a write found the storage full; keeps the cause for the log. */
export class StorageFullError extends Error {
  constructor(what: string, options?: { cause?: unknown }) {
    super(storageFullText(what), options);
    this.name = 'StorageFullError';
  }
}

/** `error` as a StorageFullError naming `what` when it is a full-storage failure; else unchanged. */
export function explainStorageFull(error: unknown, what: string): unknown {
  if (error instanceof StorageFullError || !isStorageFull(error)) return error;
  const explained = new StorageFullError(what, { cause: error });
  // Where the write failed is worth more to the log than where it was explained.
  if (error instanceof Error && error.stack)
    explained.stack = `${explained.name}: ${explained.message}\n${stackFrames(error.stack)}`;
  return explained;
}
