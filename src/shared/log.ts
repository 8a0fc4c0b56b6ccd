// The debug log: plain lines, never shown to the user. Tests swap the sink to read them.

type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink; returns the previous one so callers can restore it. */
export function setLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Text form of a failure, as the app shows it: "Exception: " + message for raised errors. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return 'null';
  if (error instanceof Error)
    return error.message.startsWith('Exception: ') ? error.message : `Exception: ${error.message}`;
  return String(error);
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}
