// Diagnostic lines for developers. Release builds write nothing, so no ticket or user detail
// ends up in a device log.

export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.log(line);
let sink: DebugLogSink = consoleSink;

/** Writes one plain line; never throws. */
export function debugLog(line: string): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  try {
    sink(line);
  } catch {
    // A diagnostic line is never worth failing the operation that wrote it.
  }
}

/** Sends the lines to `next` instead of the console (the tests keep them); no argument: back. */
export function setDebugLogSink(next: DebugLogSink = consoleSink): void {
  sink = next;
}
