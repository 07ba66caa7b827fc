// Diagnostic lines for developers. Release builds write nothing, so no ticket or user detail
// ends up in a device log.

/** Writes one plain line; never throws. */
export function debugLog(line: string): void {
  if (typeof __DEV__ !== 'undefined' && !__DEV__) return;
  console.log(line);
}
