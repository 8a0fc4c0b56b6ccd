// Time stamps used for ids and temporary file names.

/** Milliseconds since the Unix epoch, as decimal text. */
export function millisId(): string {
  return String(Date.now());
}

let lastMicros = 0;

/**
 * Microseconds since the Unix epoch. Strictly increasing within a runtime, so two
 * temporary files made in the same microsecond never share a name.
 */
export function nowMicros(): number {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  let micros = Math.floor(origin * 1000);
  if (micros <= lastMicros) micros = lastMicros + 1;
  lastMicros = micros;
  return micros;
}
