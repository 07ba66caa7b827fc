// The PostgreSQL side of sync: the pages of ticket changes a device asks for after its cursor.
import type { TicketChanges } from './backendStore.ts';
import { type Queries, statement } from './postgresConnection.ts';
import { TICKET_COLUMNS, type Ticket } from './records.ts';

const Q = {
  // Numbers are taken before commit, so a change may commit after one with a higher number:
  // paging by number alone would step over it. Rows are ordered by their writer's transaction id
  // first, and only those written below the snapshot's xmin are safe to hand out: every such
  // transaction has ended, and any later change gets a higher id.
  ticketChanges: statement(
    'ticket_changes',
    `SELECT ${TICKET_COLUMNS}, change_xid::text AS writer_xid, change_seq,
       change_xid < pg_snapshot_xmin(pg_current_snapshot()) AS safe
     FROM tickets
     WHERE organiser_id = $1 AND (change_xid, change_seq) > ($2::xid8, $3::bigint)
     ORDER BY change_xid, change_seq LIMIT $4`,
  ),
  // The snapshot's xmin is the oldest transaction id still running: the one with the greatest
  // age. Its start is hidden from a user without pg_read_all_stats, its id is not.
  oldestTransactionAge: statement(
    'oldest_transaction_age',
    `SELECT EXTRACT(EPOCH FROM clock_timestamp() - xact_start)::float8 AS age_seconds
     FROM pg_stat_activity
     WHERE backend_xid IS NOT NULL AND pid <> pg_backend_pid()
     ORDER BY age(backend_xid) DESC LIMIT 1`,
  ),
};

type ChangedTicket = Ticket & { writer_xid: string; change_seq: number; safe: boolean };

const HOLD_BACK_WAIT_MS = 1000;
const HOLD_BACK_POLL_MS = 5;
// A device that knows only has_more asks again at once while a transaction lasts: each of its
// requests then costs a dozen queries over its second of waiting, not two hundred.
const HOLD_BACK_POLL_MAX_MS = 100;
const MAX_XID8 = 2n ** 64n - 1n;
const MAX_BIGINT = 2n ** 63n - 1n;

/** A cursor's transaction id and change number as decimal texts, or undefined when malformed. */
function readCursor(text: string): { xid: string; seq: string } | undefined {
  const match = /^([0-9]{1,20})\.([0-9]{1,19})$/.exec(text);
  if (!match) return undefined;
  const xid = BigInt(match[1]!);
  const seq = BigInt(match[2]!);
  if (xid > MAX_XID8 || seq > MAX_BIGINT) return undefined;
  return { xid: xid.toString(), seq: seq.toString() };
}

export async function ticketChanges(
  db: Queries,
  organiserId: number,
  since: string | undefined,
  limit: number,
): Promise<TicketChanges | undefined> {
  const after = since === undefined ? { xid: '0', seq: '0' } : readCursor(since);
  if (!after) return undefined;
  const deadline = Date.now() + HOLD_BACK_WAIT_MS;
  for (let pollMs = HOLD_BACK_POLL_MS; ; pollMs = Math.min(pollMs * 2, HOLD_BACK_POLL_MAX_MS)) {
    const rows = await db.rows<ChangedTicket>({
      ...Q.ticketChanges,
      values: [organiserId, after.xid, after.seq, limit + 1],
    });
    const safe = rows.filter((row) => row.safe);
    // Committed changes held back by a writer still running, on any database of the server:
    // usually gone within milliseconds, so worth a short wait rather than a later sync.
    const heldBack = safe.length < Math.min(rows.length, limit);
    if (heldBack && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, deadline - Date.now())));
      continue;
    }
    const page = safe.slice(0, limit);
    const last = page.at(-1);
    return {
      tickets: page.map(({ writer_xid: _xid, change_seq: _seq, safe: _safe, ...ticket }) => ticket),
      nextCursor: last ? `${last.writer_xid}.${last.change_seq}` : `${after.xid}.${after.seq}`,
      // Any row left out, held back or beyond the page, is more: a device told "no more" would
      // take its copy for complete while it lacks them. A full page needs no wait for the row
      // after it.
      hasMore: rows.length > page.length,
      ...(heldBack && {
        heldBack: { oldestTransactionAgeSeconds: await oldestTransactionAgeSeconds(db) },
      }),
    };
  }
}

/** Seconds the oldest transaction running on the server has been open; NaN when unknown. */
async function oldestTransactionAgeSeconds(db: Queries): Promise<number> {
  try {
    const row = await db.row<{ age_seconds: number | null }>(Q.oldestTransactionAge);
    return row?.age_seconds ?? Number.NaN;
  } catch {
    return Number.NaN;
  }
}
