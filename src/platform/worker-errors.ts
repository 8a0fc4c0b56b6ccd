// The errors a background-worker call rejects with besides the task's own: the call was
// aborted, or the worker died under it. Named, so they survive a trip across a worker.

/** The caller aborted the call (its AbortSignal fired); a running worker was ended for it. */
export class AbortError extends Error {
  constructor(message = 'Background worker call aborted') {
    super(message);
    this.name = 'AbortError';
  }
}

/** The worker crashed, exited or became unusable while it held the call. */
export class WorkerCrashedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerCrashedError';
  }

  static because(detail: string): WorkerCrashedError {
    return new WorkerCrashedError(`Background worker crashed: ${detail}`);
  }
}
