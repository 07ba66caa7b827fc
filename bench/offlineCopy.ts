// The device's copy of the tickets on Node: a full sync of many tickets from a loopback server
// answering the sync format (pages, bytes, time, size of the database), then the look-up a scan
// does from the copy (SQL read, JSON, SHA-256 of the secret). The app's own sync client and
// copy run over better-sqlite3 in place of expo-sqlite: compare orders of size, not absolutes.
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { fetchTicketPage } from '../src/offline/syncClient';
import { TicketCopy } from '../src/offline/ticketCopy';
import type { Database, SqlExecutor } from '../src/platform/database';

/**
 * syncMs has one figure per run and lookupMicros one per look-up, while pages and bytes are those
 * of the last run.
 */
export type CopyTimings = {
  tickets: number;
  pages: number;
  syncMs: number[];
  bytes: number;
  databaseBytes: number;
  lookupMicros: number[];
};

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The app's database interface over better-sqlite3, as the copy uses expo-sqlite's. */
export function copyDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  // With a write-ahead log, commits go to a side file first, so the main file can lag behind what
  // is stored.
  db.pragma('journal_mode = WAL');
  // better-sqlite3 works synchronously; the async wrappers turn its exceptions into rejections,
  // and the work is done before the promise is handed back. SQL is prepared anew at each call,
  // which the timings include.
  const direct: SqlExecutor = {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params = []) => db.prepare(sql).run(...params).changes,
    all: async <Row>(sql: string, params: (string | number | null)[] = []) =>
      db.prepare(sql).all(...params) as Row[],
    first: async <Row>(sql: string, params: (string | number | null)[] = []) =>
      db.prepare(sql).get(...params) as Row | undefined,
  };
  return {
    ...direct,
    // The work receives the plain executor, which has no transaction method, as SQLite refuses a
    // BEGIN inside another. Awaiting the work inside the try is what lets a rejection reach the
    // ROLLBACK; the error then goes on to the caller.
    transaction: async (work) => {
      db.exec('BEGIN');
      try {
        const result = await work(direct);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    close: async () => {
      db.close();
    },
  };
}

/**
 * Ids run from 1 without gaps, odd ones externe and even ones interne. The look-ups recompute kind
 * and secret from the id alone, so both places must change together.
 */
function ticketsOf(count: number, secret: string) {
  return Array.from({ length: count }, (_, n) => {
    const id = n + 1;
    const external = n % 2 === 0;
    return {
      id,
      kind: external ? 'externe' : 'interne',
      quantity: 2,
      secret_hash: sha(`${secret}-${id}`),
      details: external
        ? {
            id,
            type_ticket: 'VIP',
            user_name: 'Salle des fêtes de Villeurbanne',
            user_phone: '+33 4 78 00 00 00',
            code: `EXT-${String(id).padStart(6, '0')}`,
            quantity: 2,
            created_at: '2025-05-02 14:31:07',
          }
        : {
            id,
            event_name: 'Festival des Lumières 2025',
            email: `invite.${id}@example.org`,
            phone: '+33 6 12 34 56 78',
            formule_name: 'Pass deux jours',
            quantity: 2,
            date_start: '2025-06-14T18:00:00+02:00',
            date_end: '2025-06-15T23:00:00+02:00',
            created_at: '2025-05-02 14:31:07',
          },
    };
  });
}

/**
 * The cursor is simply an offset into the array. With 2500 tickets and a limit of 1000, the pages
 * start at 0, 1000 and 2000; the last holds 500 and answers has_more false. A request without a
 * cursor starts at 0.
 */
async function serve(tickets: ReturnType<typeof ticketsOf>) {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const since = Number(url.searchParams.get('since') ?? 0);
    const limit = Number(url.searchParams.get('limit') ?? 1000);
    const page = tickets.slice(since, since + limit);
    // Built per request in the same process as the client, so the sync time includes this
    // serialisation.
    const body = JSON.stringify({
      success: true,
      message: 'ok',
      data: {
        tickets: page,
        next_cursor: String(since + page.length),
        has_more: since + page.length < tickets.length,
      },
    });
    response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Needs at least one run, and leaves the database files in workDir, which belongs to the caller.
 */
export async function benchOfflineCopy(
  workDir: string,
  count: number,
  runs: number,
  lookups: number,
): Promise<CopyTimings> {
  const secret = randomBytes(16).toString('base64url');
  const tickets = ticketsOf(count, secret);
  const server = await serve(tickets);
  const timings: CopyTimings = {
    tickets: 0,
    pages: 0,
    syncMs: [],
    bytes: 0,
    databaseBytes: 0,
    lookupMicros: [],
  };
  try {
    let copy: TicketCopy | undefined;
    let file = '';
    for (let run = 0; run < runs; run += 1) {
      // A new file per run, so each sync fills an empty database; opening and clearing it happen
      // before the clock starts.
      file = path.join(workDir, `copy-${run}.sqlite`);
      copy = await TicketCopy.open(copyDatabase(file));
      await copy.clearTickets('1');
      const start = performance.now();
      let cursor: string | undefined;
      let pages = 0;
      let bytes = 0;
      for (;;) {
        const outcome = await fetchTicketPage({ baseUrl: server.url, token: 'bench' }, cursor);
        if (outcome.kind !== 'ok') throw new Error(`sync page: ${outcome.kind}`);
        pages += 1;
        bytes += outcome.bytes;
        const page = outcome.value;
        // Awaited before the next page is asked for, so the measured time covers fetching and
        // storing in turn. The third argument is true on the last page only.
        await copy.storePage(page.tickets, page.nextCursor, !page.hasMore, Date.now());
        cursor = page.nextCursor;
        if (!page.hasMore) break;
      }
      timings.syncMs.push(performance.now() - start);
      timings.pages = pages;
      timings.bytes = bytes;
    }
    if (!copy) throw new Error('no run');
    timings.tickets = count;
    // Takes the larger of the copy's own figure and the file's size on disk, since either may be
    // behind the other.
    timings.databaseBytes = Math.max(await copy.sizeBytes(), statSync(file).size);

    for (let n = 0; n < lookups; n += 1) {
      // Jumps about the table instead of reading neighbours: with 10 000 tickets the ids go 1,
      // 7920, 5839. As 7919 is prime, no id returns before all were read, unless count is a
      // multiple of it.
      const id = 1 + ((n * 7919) % count);
      const kind = id % 2 === 1 ? 'externe' : 'interne';
      const start = performance.now();
      const stored = await copy.ticket(kind, String(id));
      // Hashing belongs to the timed part. A missing ticket gives undefined, which equals no hash,
      // so it fails below like a wrong secret.
      const matches = stored?.secretHash === sha(`${secret}-${id}`);
      timings.lookupMicros.push((performance.now() - start) * 1000);
      if (!matches) throw new Error(`ticket ${id} not found in the copy`);
    }
  } finally {
    await server.close();
  }
  return timings;
}
