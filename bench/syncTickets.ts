// A device's full copy of its organiser's tickets: 10 000 tickets paged through
// GET /api/sync/tickets from no cursor to the last page, and one full batch of validations made
// offline, against the real `serve` on each engine. Times and bytes only; nothing is asserted.
import { gzipSync } from 'node:zlib';

import type { Engine } from '../server/src/backendStore';
import { hashPassword } from '../server/src/passwords';
import { MAX_SYNC_BATCH, MAX_SYNC_PAGE } from '../server/src/sync';
import { startThrowawayPostgres } from '../server/test/throwawayPostgres';
import { newTicketSecret, ticketSecretHash } from '../tools/ticketCodec';
import { startTarget } from './backendTargets';

/**
 * Also the number of different ids a full paging run has to return, or benchSync throws.
 */
export const SYNC_TICKETS = 10_000;
const PASSWORD = 'bench-password-1';

export type SyncFigures = {
  engine: Engine;
  pageSize: number;
  pages: number;
  /** One full paging run each. */
  runMs: number[];
  /** Response bodies of one run, as sent and as each page would be gzipped. */
  bytes: number;
  gzipBytes: number;
  /** One batch of MAX_SYNC_BATCH validations each. */
  batchMs: number[];
};

/**
 * Asks for page after page, handing each next_cursor back as `since`, until has_more is false. Ids
 * go into a Set, so a ticket repeated on two pages counts once and cannot hide a missing one. The
 * raw bodies are kept, so that sizes are worked out after the clock has stopped.
 */
async function pageThrough(url: string, token: string, pageSize: number) {
  const bodies: Buffer[] = [];
  let cursor: string | undefined;
  const ids = new Set<number>();
  for (;;) {
    const query = new URLSearchParams({ limit: String(pageSize) });
    // The first request carries no `since` at all, which is how a device without a copy starts.
    if (cursor !== undefined) query.set('since', cursor);
    const response = await fetch(`${url}/api/sync/tickets?${query}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Kept as bytes, since a string's length would count characters: "é" is one character but two
    // bytes in UTF-8.
    const body = Buffer.from(await response.arrayBuffer());
    bodies.push(body);
    const page = JSON.parse(body.toString('utf8')) as {
      data: { tickets: { id: number }[]; next_cursor: string; has_more: boolean };
    };
    for (const ticket of page.data.tickets) ids.add(ticket.id);
    cursor = page.data.next_cursor;
    if (!page.data.has_more) return { bodies, tickets: ids.size };
  }
}

/**
 * Seeds the tickets, signs in, times the paging, then times the batches, which change the tickets
 * and so come last. `runs` must be at least 1, as the check after the paging needs a result, and
 * `runs` times MAX_SYNC_BATCH must stay within SYNC_TICKETS for every batch to be full.
 */
export async function benchSync(
  engine: Engine,
  runs: number,
  pageSize = MAX_SYNC_PAGE,
): Promise<SyncFigures> {
  const postgres = engine === 'postgres' ? await startThrowawayPostgres() : undefined;
  try {
    const target = await startTarget(
      { name: engine, engine, processes: 1, layout: 'separate' },
      postgres?.url ?? '',
    );
    try {
      const { store } = target;
      const url = target.urls[0]!;
      const organiser = await store.addOrganiser({
        code: 'SYNC',
        email: 'sync@example.org',
        passwordHash: await hashPassword(PASSWORD),
      });
      const secrets: { id: number; kind: 'externe' | 'interne'; secret: string }[] = [];
      // Inserts go out 500 at a time rather than all 10 000 at once; the last chunk starts at 9
      // 500.
      for (let start = 0; start < SYNC_TICKETS; start += 500) {
        const chunk = await Promise.all(
          Array.from({ length: Math.min(500, SYNC_TICKETS - start) }, async (_, i) => {
            // The position in the whole list, not in the chunk: start 500 and i 3 give 503, an odd
            // number and so an internal ticket. Half the tickets are of each kind.
            const n = start + i;
            const secret = newTicketSecret();
            const common = {
              organiserId: organiser.id,
              quantity: 1_000_000,
              secretHash: ticketSecretHash(secret),
            };
            const ticket = await store.addTicket(
              n % 2 === 0
                ? {
                    kind: 'externe',
                    ...common,
                    type_ticket: 'Standard',
                    user_name: `Invité ${n}`,
                    user_phone: '+33 6 12 34 56 78',
                    code: `EXT-${String(n).padStart(6, '0')}`,
                  }
                : {
                    kind: 'interne',
                    ...common,
                    event_name: 'Festival d’été',
                    email: `invite${n}@example.org`,
                    phone: '+33 6 12 34 56 78',
                    formule_name: 'Pass 2 jours',
                    date_start: '2025-06-14',
                    date_end: '2025-06-15T23:30:00+02:00',
                  },
            );
            // The store is given only the hash, so the plain secret is kept here for the
            // validations to present later.
            return { id: ticket.id, kind: ticket.kind, secret };
          }),
        );
        // Promise.all keeps the order of its input, so `secrets` alternates between the kinds and
        // a batch mixes both.
        secrets.push(...chunk);
      }
      const signIn = await fetch(`${url}/login-validation`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code_organisateur: 'SYNC', password: PASSWORD }),
      });
      const { token } = (await signIn.json()) as { token?: string };
      if (!token) throw new Error('the bench sign-in was refused');

      // One untimed run first, so that the cost of the first requests stays out of the figures.
      await pageThrough(url, token, pageSize);
      const runMs: number[] = [];
      let last: Awaited<ReturnType<typeof pageThrough>> | undefined;
      for (let run = 0; run < runs; run++) {
        const started = performance.now();
        last = await pageThrough(url, token, pageSize);
        runMs.push(performance.now() - started);
      }
      // Checks the last run only. It also rules out an undefined `last` for the figures below.
      if (last?.tickets !== SYNC_TICKETS) {
        throw new Error(`a full sync gave ${last?.tickets} different tickets, not ${SYNC_TICKETS}`);
      }

      const batchMs: number[] = [];
      for (let run = 0; run < runs; run++) {
        // Slices do not overlap, so no ticket is validated twice: with batches of 500, run 1 would
        // take positions 500 to 999.
        const validations = secrets.slice(run * MAX_SYNC_BATCH, (run + 1) * MAX_SYNC_BATCH);
        // Built before the clock starts, so serialising is not timed. The run and the position
        // make each idempotency key unique across all batches.
        const body = JSON.stringify({
          validations: validations.map((t, i) => ({
            id: t.id,
            kind: t.kind,
            idempotency_key: `bench-${run}-${i}`,
            secret: t.secret,
            validated_at: new Date().toISOString(),
          })),
        });
        const started = performance.now();
        const response = await fetch(`${url}/api/sync/validations`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body,
        });
        const answer = (await response.json()) as { data?: { results: { accepted: boolean }[] } };
        batchMs.push(performance.now() - started);
        // An answer without `data` leaves this undefined, which fails the comparison as a refused
        // validation does.
        const accepted = answer.data?.results.filter((r) => r.accepted).length;
        if (accepted !== validations.length) throw new Error(`a batch admitted ${accepted}`);
      }
      return {
        engine,
        pageSize,
        pages: last.bodies.length,
        runMs,
        bytes: last.bodies.reduce((sum, body) => sum + body.length, 0),
        gzipBytes: last.bodies.reduce((sum, body) => sum + gzipSync(body).length, 0),
        batchMs,
      };
    } finally {
      // The backend stops before the database it was started on, which the outer finally ends.
      await target.stop();
    }
  } finally {
    postgres?.stop();
  }
}
