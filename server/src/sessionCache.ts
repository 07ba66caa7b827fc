// Open sessions this process has looked up in the last second. Any number of instances share one
// database: a logout, an expiry or a password change elsewhere takes effect here within
// `maxAgeMs`, and at once for what this process does itself.
import type { SessionOrganiser } from './records.ts';

export const SESSION_CACHE_MAX_AGE_MS = 1000;
const MAX_ENTRIES = 10_000;

type Entry = { organiser: SessionOrganiser; cachedAt: number };

export class SessionCache {
  private readonly entries = new Map<string, Entry>();

  /**
   * `elapsed` measures the entries' age: a monotonic clock, not the server's clock, which tests
   * stop and move; a session's own end is judged by the server's clock.
   */
  private readonly maxAgeMs: number;
  private readonly elapsed: () => number;

  constructor(
    maxAgeMs = SESSION_CACHE_MAX_AGE_MS,
    elapsed: () => number = () => performance.now(),
  ) {
    this.maxAgeMs = maxAgeMs;
    this.elapsed = elapsed;
  }

  /** The cached organiser of a session still open at `nowMs`, or undefined. */
  get(tokenHash: string, nowMs: number): SessionOrganiser | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (
      this.elapsed() - entry.cachedAt >= this.maxAgeMs ||
      entry.organiser.session_expires_at_ms <= nowMs
    ) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry.organiser;
  }

  set(tokenHash: string, organiser: SessionOrganiser): void {
    if (this.entries.size >= MAX_ENTRIES) {
      // The oldest first: a Map keeps insertion order.
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, { organiser, cachedAt: this.elapsed() });
  }

  forget(tokenHash: string): void {
    this.entries.delete(tokenHash);
  }
}
