// How many image workers `paperlane create --ocr` starts. A plain build is paced by the photos'
// decoding on libuv's four threads, so more than four workers do not make it sooner; reading
// text is WebAssembly on each worker's own thread, so a searchable build takes one worker a
// core, as far as the memory holds each reading engine and its page: while the pages are
// read, the process's own thread and the build's worker only wait.
import os from 'node:os';

/** A reading engine with its model and a 12 MP page, as measured: about 260 MB; kept wide. */
export const OCR_WORKER_BYTES = 400 * 1024 * 1024;

export function ocrPoolSize(
  cores = os.availableParallelism?.() ?? os.cpus().length,
  memoryBytes = os.totalmem(),
): number {
  const byCores = Math.max(1, cores);
  const byMemory = Math.max(1, Math.floor(memoryBytes / 2 / OCR_WORKER_BYTES));
  return Math.min(byCores, byMemory);
}
