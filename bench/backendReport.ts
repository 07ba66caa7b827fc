// The backend section of `npm run bench`: every storage set-up side by side in one table, and the
// goals checked against it (reported, never asserted).
import type { Engine } from '../server/src/backendStore';
import { startThrowawayPostgres } from '../server/test/throwawayPostgres';
import { benchSetup, type Cell, type LoadSettings, type SetupResult } from './backendLoad';
import type { Setup } from './backendTargets';
import { figure, summarise } from './stats';

/**
 * For each set-up this makes 60 s of validation load: 2 workloads at 3 connection counts, each
 * with a 1 s warm-up and 3 runs of 3 s. The details reads add 10 s and the storm 2 s, before the
 * sign-in samples.
 */
export const BACKEND_LOAD: LoadSettings = {
  connectionCounts: [16, 64, 256],
  seconds: 3,
  runs: 3,
  tickets: 10_000,
};

export function backendSetups(workers: number): Setup[] {
  return [
    { name: 'SQLite, 1 process', engine: 'sqlite', processes: 1, layout: 'workers' },
    {
      name: `SQLite, ${workers} processes on one file`,
      engine: 'sqlite',
      processes: workers,
      layout: 'separate',
    },
    { name: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1, layout: 'workers' },
    {
      name: 'PostgreSQL, 1 process, --no-prepared-statements',
      engine: 'postgres',
      processes: 1,
      layout: 'workers',
      unprepared: true,
    },
    {
      name: `PostgreSQL, --workers ${workers}`,
      engine: 'postgres',
      processes: workers,
      layout: 'workers',
    },
    {
      name: 'PostgreSQL, 3 instances via HAProxy + PgBouncer',
      engine: 'postgres',
      processes: 3,
      layout: 'balanced',
    },
  ];
}

/** Every set-up, or those of one engine. */
export async function benchBackends(
  workers: number,
  engine: Engine | undefined,
  progress: (line: string) => void,
): Promise<SetupResult[]> {
  // Timing the log's syncs costs two clock reads each; it shows how much the disk held back.
  const server = await startThrowawayPostgres({
    settings: { max_connections: '400', track_wal_io_timing: 'on' },
  });
  try {
    const results: SetupResult[] = [];
    // One set-up after another, so that they do not compete for the same processor and disk while
    // being measured.
    for (const setup of backendSetups(workers)) {
      if (engine && setup.engine !== engine) continue;
      results.push(await benchSetup(setup, BACKEND_LOAD, server.url, progress));
    }
    return results;
  } finally {
    server.stop();
  }
}

/**
 * NaN for an empty list; every comparison with NaN is false, so a goal judged by such a median
 * counts as not reached.
 */
const median = (values: number[]) => (values.length ? summarise(values).median : NaN);

/**
 * Shows how many requests shared one sync, then the mean time of a sync: 9,000 requests over 3,000
 * syncs taking 1,500 ms come to 3 and 0.5 ms. A dash stands for cells without readings and avoids
 * dividing by zero syncs.
 */
function walNote(cell: Cell): string {
  const wal = cell.walSyncs;
  if (!wal || wal.syncs === 0) return '–';
  return `${figure(wal.requests / wal.syncs)} (${figure(wal.syncMs / wal.syncs)} ms)`;
}

/**
 * The order must match the first header in backendTables(), since table() pairs cells with titles
 * by position alone.
 */
function cellLine(result: SetupResult, cell: Cell): string[] {
  return [
    result.setup.name,
    cell.workload,
    String(cell.connections),
    figure(median(cell.perSecond)),
    figure(median(cell.p50Ms)),
    figure(median(cell.p99Ms)),
    String(cell.failures),
    walNote(cell),
  ];
}

/**
 * Pads each column to its longest cell or title. The rule row adds 2 dashes for the spaces around
 * a cell, so a column 6 wide gets 8. Each line needs a cell for every title, or reading its length
 * throws.
 */
function table(header: string[], lines: string[][]): string[] {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [
    format(header),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...lines.map(format),
  ];
}

/** The load table, then one line per set-up for the database checks and the sign-in. */
export function backendTables(results: SetupResult[]): string[] {
  const load = table(
    [
      'set-up',
      'workload',
      'connections',
      'per second',
      'p50 ms',
      'p99 ms',
      'failed',
      'requests per WAL sync (ms each)',
    ],
    results.flatMap((result) => result.cells.map((cell) => cellLine(result, cell))),
  );
  const checks = table(
    [
      'set-up',
      'over-admissions (database)',
      'tickets with consumed ≠ accepted',
      'storm: admissions / accepted',
      'sign-in alone ms (median)',
      'sign-in under flood ms (median / max)',
      'flood per second (checked)',
    ],
    results.map(({ setup, integrity, signIn }) => [
      setup.name,
      String(integrity.overAdmissions),
      String(integrity.mismatches),
      `${integrity.storm.admissions} / ${integrity.storm.accepted}`,
      figure(median(signIn.aloneMs)),
      `${figure(median(signIn.underFloodMs))} / ${figure(Math.max(...signIn.underFloodMs))}`,
      `${figure(signIn.floodPerSecond)} (${signIn.floodChecked} of ${signIn.floodSent})`,
    ]),
  );
  // The blank line ends the first Markdown table; without it the second would be read as more rows
  // of the first.
  return [...load, '', ...checks];
}

export type Goal = { goal: string; reached: boolean; figure: string };

/**
 * Takes the median over the runs, for the p99 too: runs of 8, 9 and 30 ms are judged as 9. Gives
 * undefined when the set-up was not run, as when only one engine was chosen.
 */
function cellOf(results: SetupResult[], name: string, workload: string, connections: number) {
  const cell = results
    .find((result) => result.setup.name === name)
    ?.cells.find((c) => c.workload === workload && c.connections === connections);
  return cell && { perSecond: median(cell.perSecond), p99: median(cell.p99Ms) };
}

/** The goals, each with the figure it is judged by. */
export function backendGoals(results: SetupResult[], workers: number): Goal[] {
  const goals: Goal[] = [];
  const sqlite = cellOf(results, 'SQLite, 1 process', 'random tickets', 16);
  if (sqlite) {
    goals.push({
      goal: 'SQLite ≥ 4000 validations/s, p99 ≤ 10 ms at 16 connections (synchronous=FULL)',
      reached: sqlite.perSecond >= 4000 && sqlite.p99 <= 10,
      figure: `${figure(sqlite.perSecond)}/s, p99 ${figure(sqlite.p99)} ms`,
    });
  }
  // `workers` must be the number the set-ups were built with, because it is part of the name
  // looked up.
  const postgres = cellOf(results, `PostgreSQL, --workers ${workers}`, 'random tickets', 64);
  if (postgres) {
    goals.push({
      goal: `PostgreSQL --workers ${workers} ≥ 10000 validations/s, p99 ≤ 10 ms at 64 connections`,
      reached: postgres.perSecond >= 10_000 && postgres.p99 <= 10,
      figure: `${figure(postgres.perSecond)}/s, p99 ${figure(postgres.p99)} ms`,
    });
  }
  // Judged by the worst sample of any set-up, not a median, so a single sign-in over 1000 ms
  // misses the goal.
  const slowest = Math.max(...results.flatMap((r) => r.signIn.underFloodMs));
  goals.push({
    goal: 'a real sign-in under a flood from another address within 1 s',
    reached: slowest <= 1000 && results.every((r) => r.signIn.allSucceeded),
    figure: `slowest ${figure(slowest)} ms`,
  });
  const over = results.reduce((sum, r) => sum + r.integrity.overAdmissions, 0);
  const mismatches = results.reduce((sum, r) => sum + r.integrity.mismatches, 0);
  // Equality also catches too few admissions, which the two sums can miss: a storm with 99
  // accepted and 1 left has no excess and no mismatch, yet is not exact.
  const storms = results.every((r) => r.integrity.storm.accepted === r.integrity.storm.admissions);
  goals.push({
    goal: 'zero over-admission everywhere (counted in the database)',
    reached: over === 0 && mismatches === 0 && storms,
    figure: `${over} over, ${mismatches} mismatched, storms ${storms ? 'exact' : 'NOT exact'}`,
  });
  return goals;
}
