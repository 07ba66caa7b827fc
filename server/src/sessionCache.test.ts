/*
 * Drives a SessionCache with two separate clocks: `elapsed`, moved by hand to age entries, and the
 * `nowMs` given to `get`, compared with the session's own end. Both the counter and the cache are
 * renewed before each test, so no entry carries over.
 */
import type { SessionOrganiser } from './records.ts';
import { SessionCache } from './sessionCache.ts';

const organiser = (endsAtMs: number): SessionOrganiser => ({
  id: 1,
  code: 'ALICE',
  email: 'a@example.org',
  role: 'organisateur',
  name: '',
  phone: '',
  password_hash: 'x',
  created_at: '2025-06-01T10:00:00Z',
  session_expires_at_ms: endsAtMs,
});

let elapsed: number;
let cache: SessionCache;
beforeEach(() => {
  elapsed = 0;
  cache = new SessionCache(1000, () => elapsed);
});

// Both limits exclude their end: an age of 1000 is already too old, and a session ending at 4,500
// is over when `nowMs` is 4,500, though its entry is 10 ms old.
it.each([
  ['just cached', 0, 4_000, true],
  ['999 ms old', 999, 4_000, true],
  ['a second old', 1000, 4_000, false],
  ['past its session end', 10, 4_500, false],
])('answers for an entry %s: %p', (_case, age, nowMs, kept) => {
  cache.set('t', organiser(4_500));
  elapsed = age;
  expect(cache.get('t', nowMs)?.code).toBe(kept ? 'ALICE' : undefined);
});

it('forgets a session ended here at once', () => {
  cache.set('t', organiser(9_000));
  cache.forget('t');
  expect(cache.get('t', 0)).toBeUndefined();
});

it('keeps at most ten thousand sessions, dropping the oldest', () => {
  // The bound is inclusive, so 10,001 keys go in and the last `set` has to drop exactly one, t0.
  for (let i = 0; i <= 10_000; i++) cache.set(`t${i}`, organiser(9_000));
  expect(cache.get('t0', 0)).toBeUndefined();
  expect(cache.get('t1', 0)?.code).toBe('ALICE');
  expect(cache.get('t10000', 0)?.code).toBe('ALICE');
});
