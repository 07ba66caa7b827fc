// The backend under load on loopback, for each storage set-up: keyed validations per second with
// p50/p99 latency over random tickets and over one hot ticket, details reads per second, and a
// sign-in during a flood. Admissions are counted against the database after the runs, never from
// the clients' answers.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import autocannon from 'autocannon';

import { hashPassword } from '../server/src/passwords';
import { rawSql } from '../server/test/testDatabases';
import { newTicketSecret, ticketSecretHash } from '../tools/ticketCodec';
import { startTarget, type Setup, type Target } from './backendTargets';
import { type FloodResult, signInUnderFlood } from './signInFlood';

export type LoadSettings = {
  connectionCounts: number[];
  seconds: number;
  runs: number;
  /** Tickets of the "random tickets" workload. */
  tickets: number;
};

export type Workload = 'random tickets' | 'one hot ticket' | 'details GET';

/**
 * The arrays hold one entry per measured run, in run order, while `failures` is summed over them.
 * Nothing is averaged here; the report takes the medians.
 */
export type Cell = {
  workload: Workload;
  connections: number;
  perSecond: number[];
  p50Ms: number[];
  p99Ms: number[];
  failures: number;
  /** PostgreSQL only: the write-ahead log's syncs to disk during the runs. */
  walSyncs?: WalSyncs;
};

export type WalSyncs = { requests: number; syncs: number; syncMs: number };

export type Integrity = {
  /** Accepted validations beyond a ticket's admissions, summed over every ticket. */
  overAdmissions: number;
  /** Tickets whose consumed admissions differ from their accepted validations. */
  mismatches: number;
  /** The exhaustion storm: admissions given, accepted validations in the database. */
  storm: { admissions: number; accepted: number };
};

export type SetupResult = {
  setup: Setup;
  cells: Cell[];
  integrity: Integrity;
  signIn: FloodResult;
};

const PASSWORD = 'bench-password-1';
/**
 * More admissions than a bench can use up: at 100,000 validations a second they would last 10,000
 * seconds, so of the seeded tickets only the storm's is meant to run out.
 */
const PLENTY = 1_000_000_000;
const STORM_ADMISSIONS = 100;
/**
 * A path rather than a function, because autocannon loads it inside its worker threads and a
 * function cannot be passed to a thread.
 */
const SETUP_REQUEST = path.join(__dirname, 'loadRequest.cjs');

type Seeded = {
  token: string;
  secret: string;
  /** The random tickets' ids run from firstId to lastId. */
  firstId: number;
  lastId: number;
  hotId: number;
  stormId: number;
  initial: Map<number, number>;
};

/**
 * Runs `width` loops that draw from one shared index, so a slow item holds up only its own loop.
 * The index is read and advanced with no await in between, so no two loops take the same item.
 */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

async function seed(target: Target, settings: LoadSettings): Promise<Seeded> {
  const { store } = target;
  const organiser = await store.addOrganiser({
    code: 'BENCH',
    email: 'bench@example.org',
    passwordHash: await hashPassword(PASSWORD),
  });
  // One secret for all the tickets lets hammer() send the same X-Ticket-Secret header whichever
  // ticket a request is for.
  const secret = newTicketSecret();
  const secretHash = ticketSecretHash(secret);
  const initial = new Map<number, number>();
  const add = async (quantity: number) => {
    const ticket = await store.addTicket({
      kind: 'externe',
      organiserId: organiser.id,
      quantity,
      secretHash,
    });
    initial.set(ticket.id, quantity);
    return ticket.id;
  };
  const ticketIds: number[] = [];
  await inParallel(
    Array.from({ length: settings.tickets }, () => PLENTY),
    50,
    async (quantity) => {
      ticketIds.push(await add(quantity));
    },
  );
  const firstId = Math.min(...ticketIds);
  const lastId = Math.max(...ticketIds);
  // The load is told only the two ends of the range, so a gap would aim requests at ids that are
  // not random tickets. With 10,000 tickets, ids 1 to 10,000 pass; a last id of 10,001 gives
  // 10,001 and throws.
  if (lastId - firstId + 1 !== ticketIds.length)
    throw new Error('the bench tickets are not contiguous');
  // Added once the range is fixed, which keeps the hot and storm tickets out of firstId and
  // lastId.
  const hotId = await add(PLENTY);
  const stormId = await add(STORM_ADMISSIONS);
  const response = await fetch(`${target.urls[0]}/login-validation`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code_organisateur: 'BENCH', password: PASSWORD, remember_me: false }),
  });
  const answer = (await response.json()) as { success?: boolean; token?: string };
  if (answer.success !== true || !answer.token) throw new Error('the bench sign-in was refused');
  return { token: answer.token, secret, firstId, lastId, hotId, stormId, initial };
}

type Load = {
  requests: number;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  failures: number;
};

// Threads of the load generator: one thread alone would limit the rates measured.
const CLIENT_THREADS = 4;

/** One run against every address at once, the connections split between them. */
async function hammer(
  target: Target,
  seeded: Seeded,
  workload: Workload | 'storm',
  connections: number,
  seconds: number,
): Promise<Load> {
  // Worker threads start with a copy of the environment, so this has to be set before autocannon
  // is called. It is shared by the whole process: calls must follow one another, as benchSetup's
  // awaits ensure.
  process.env.VELMORA_BENCH_LOAD = JSON.stringify({
    workload,
    first: seeded.firstId,
    last: seeded.lastId,
    hot: seeded.hotId,
    storm: seeded.stormId,
    tag: randomBytes(6).toString('hex'),
  });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: `Bearer ${seeded.token}`,
    'X-Ticket-Secret': seeded.secret,
  };
  // Rounded down, with at least one each: 64 connections over 4 addresses give 16 each, while 16
  // over 3 give 5 each, 15 in all.
  const perUrl = Math.max(1, Math.floor(connections / target.urls.length));
  // The threads are shared out like the connections, and never outnumber them: one address gets 4
  // threads, four addresses get 1 each, and more than four still get 1 each.
  const threads = Math.max(1, Math.min(perUrl, Math.floor(CLIENT_THREADS / target.urls.length)));
  const results = await Promise.all(
    target.urls.map((url) =>
      autocannon({
        url,
        connections: perUrl,
        duration: seconds,
        workers: threads,
        requests: [
          {
            method: workload === 'details GET' ? 'GET' : 'POST',
            path: workload === 'details GET' ? '/api/qrcode/1' : '/api/valider-ticket',
            headers,
            setupRequest: SETUP_REQUEST,
          },
        ],
      }),
    ),
  );
  const total = results.reduce((sum, r) => sum + r.requests.total, 0);
  // The addresses are loaded at the same time, so the rate is the total over the longest run. With
  // no request completed, the weighted p50 below is 0 / 0, NaN.
  const duration = Math.max(...results.map((r) => r.duration));
  // Several addresses: the p50 weighted by requests, the worst p99 (an upper bound).
  return {
    requests: total,
    perSecond: total / duration,
    p50Ms: results.reduce((sum, r) => sum + r.latency.p50 * r.requests.total, 0) / total,
    p99Ms: Math.max(...results.map((r) => r.latency.p99)),
    failures: results.reduce((sum, r) => sum + r.errors + r.non2xx, 0),
  };
}

type WalCounters = { syncs: number; syncMs: number };

/** The server's counts so far, or undefined for SQLite. */
async function walCounters(target: Target): Promise<WalCounters | undefined> {
  if (target.setup.engine !== 'postgres') return undefined;
  // These counters are cumulative and cover the whole server, not one database, so only the
  // difference between two readings says anything about a run.
  const [row] = await rawSql(target.store, 'SELECT wal_sync, wal_sync_time FROM pg_stat_wal');
  return { syncs: Number(row?.wal_sync), syncMs: Number(row?.wal_sync_time) };
}

/**
 * Compares each ticket's starting quantity with what the database holds now. A start of 100 with 0
 * left and 100 accepted agrees; 101 accepted counts as one over-admission and one mismatch. The
 * left join keeps tickets that had no accepted validation.
 */
async function integrity(target: Target, seeded: Seeded): Promise<Integrity> {
  const rows = await rawSql(
    target.store,
    `SELECT t.id AS id, t.quantity AS quantity, COALESCE(a.accepted, 0) AS accepted
     FROM tickets t LEFT JOIN (
       SELECT ticket_id, COUNT(*) AS accepted FROM validations WHERE outcome = 'accepted'
       GROUP BY ticket_id
     ) a ON a.ticket_id = t.id`,
  );
  let overAdmissions = 0;
  let mismatches = 0;
  let stormAccepted = 0;
  for (const row of rows) {
    const id = Number(row.id);
    const accepted = Number(row.accepted);
    const initial = seeded.initial.get(id) ?? 0;
    // Clamped per ticket, so unused admissions on one ticket cannot hide an excess on another: 98
    // and 101 accepted of 100 each sum to 1, not -1.
    overAdmissions += Math.max(0, accepted - initial);
    if (initial - Number(row.quantity) !== accepted) mismatches += 1;
    if (id === seeded.stormId) stormAccepted = accepted;
  }
  return {
    overAdmissions,
    mismatches,
    storm: { admissions: STORM_ADMISSIONS, accepted: stormAccepted },
  };
}

export async function benchSetup(
  setup: Setup,
  settings: LoadSettings,
  postgresServer: string,
  progress: (line: string) => void,
): Promise<SetupResult> {
  const target = await startTarget(setup, postgresServer);
  try {
    const seeded = await seed(target, settings);
    const cells: Cell[] = [];
    const measure = async (workload: Workload, connections: number) => {
      await hammer(target, seeded, workload, connections, 1);
      const cell: Cell = {
        workload,
        connections,
        perSecond: [],
        p50Ms: [],
        p99Ms: [],
        failures: 0,
      };
      // Only validations write: the syncs during reads are the server's own.
      const walBefore = workload === 'details GET' ? undefined : await walCounters(target);
      let requests = 0;
      for (let run = 0; run < settings.runs; run++) {
        const load = await hammer(target, seeded, workload, connections, settings.seconds);
        requests += load.requests;
        cell.perSecond.push(load.perSecond);
        cell.p50Ms.push(load.p50Ms);
        cell.p99Ms.push(load.p99Ms);
        cell.failures += load.failures;
      }
      const walAfter = await walCounters(target);
      if (walBefore && walAfter) {
        cell.walSyncs = {
          requests,
          syncs: walAfter.syncs - walBefore.syncs,
          syncMs: walAfter.syncMs - walBefore.syncMs,
        };
      }
      progress(`${setup.name}, ${workload}, ${connections} connections`);
      cells.push(cell);
    };
    for (const workload of ['random tickets', 'one hot ticket'] as const) {
      for (const connections of settings.connectionCounts) await measure(workload, connections);
    }
    await measure('details GET', 64);
    await hammer(target, seeded, 'storm', 256, 2);
    const checked = await integrity(target, seeded);
    const signIn = await signInUnderFlood(target.urls[0]!, { code: 'BENCH', password: PASSWORD });
    return { setup, cells, integrity: checked, signIn };
  } finally {
    await target.stop();
  }
}
