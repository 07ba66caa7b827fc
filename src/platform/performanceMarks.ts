// Named moments on the road of a scan, read by the benchmark in the browser build. Where the
// runtime has no Performance API nothing happens.

export const MARK_SCAN_DECODED = 'velmora:scan-decoded';
export const MARK_TICKET_PAGE_VISIBLE = 'velmora:ticket-page-visible';

export function markPerformance(name: string): void {
  const performance = (globalThis as { performance?: { mark?: (name: string) => unknown } })
    .performance;
  try {
    performance?.mark?.(name);
  } catch {
    // A mark is diagnostics only; it never disturbs a scan.
  }
}
