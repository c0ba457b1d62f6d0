type Sink = (line: string) => void;

let sink: Sink = (line) => console.debug(line);

/** The app's only logging: debug lines. Never pass a token, OTP or key here. */
export function debugLog(line: string): void {
  sink(line);
}

/** Redirects debug lines (tests capture them; returns the previous sink). */
export function setDebugLogSink(next: Sink): Sink {
  const previous = sink;
  sink = next;
  return previous;
}
