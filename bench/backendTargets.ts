// The backends the load bench compares, each started as door staff's operators would start it:
// the real `serve` command in processes of its own, over a fresh database of its engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { BackendStore, Engine } from '../server/src/backendStore';
import { openStore } from '../server/src/openStore';
import { openSqliteStore } from '../server/src/sqliteStore';
import {
  type BackendProcess,
  startBackendProcess,
  stopBackendProcess,
} from '../server/test/backendProcess';
import {
  freePort,
  PGBOUNCER_PASSWORD,
  type Piece,
  startHaproxy,
  startPgBouncer,
} from '../server/test/deployPieces';
import { createPostgresDatabase } from '../server/test/throwawayPostgres';

export type Setup = {
  name: string;
  engine: Engine;
  /** Processes serving the database. */
  processes: number;
  /**
   * One `serve --workers N` on one port, N separate `serve` on ports of their own, or N separate
   * ones through PgBouncer (transaction mode) behind HAProxy, as deploy/ sets them up.
   */
  layout: 'workers' | 'separate' | 'balanced';
  /** PostgreSQL: `--no-prepared-statements`. */
  unprepared?: boolean;
};

export type Target = {
  setup: Setup;
  /** Where clients connect: one address, or one per separate process. */
  urls: string[];
  /** The bench's own connection to the database, for seeding and for the checks after a run. */
  store: BackendStore;
  stop(): Promise<void>;
};

/** `postgresServer` is a superuser's address of the server that holds the bench's databases. */
export async function startTarget(setup: Setup, postgresServer: string): Promise<Target> {
  let dir: string | undefined;
  let location: string;
  if (setup.engine === 'sqlite') {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-db-'));
    location = path.join(dir, 'backend.sqlite');
  } else {
    location = await createPostgresDatabase(postgresServer);
  }
  // The bench's own connection leaves checkpoints to the served processes.
  const store =
    setup.engine === 'sqlite'
      ? openSqliteStore(location, { checkpointIntervalMs: 2 ** 30 })
      : await openStore(location, { poolSize: 4 });
  const processes: BackendProcess[] = [];
  const pieces: Piece[] = [];
  const stop = async () => {
    await Promise.all(processes.map(stopBackendProcess));
    for (const piece of pieces.reverse()) await piece.stop();
    await store.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const common = [
      '--database',
      location,
      '--log-level',
      'warn',
      ...(setup.unprepared ? ['--no-prepared-statements'] : []),
    ];
    if (setup.layout === 'balanced') {
      const direct = new URL(location);
      const bouncer = await startPgBouncer(Number(direct.port), direct.pathname.slice(1));
      pieces.push(bouncer);
      const pooled = `postgres://velmora:${PGBOUNCER_PASSWORD}@127.0.0.1:${bouncer.port}/velmora`;
      const ports: number[] = [];
      for (let i = 0; i < setup.processes; i++) {
        ports.push(await freePort());
        processes.push(
          await startBackendProcess([
            ...common,
            '--database',
            pooled,
            '--no-prepared-statements',
            // HAProxy names the client in X-Forwarded-For, as deploy/ sets it up.
            '--trust-proxy',
            '127.0.0.1',
            '--port',
            String(ports[i]),
          ]),
        );
      }
      const balancer = await startHaproxy(ports);
      pieces.push(balancer);
      return { setup, urls: [`http://127.0.0.1:${balancer.port}`], store, stop };
    }
    if (setup.layout === 'workers') {
      processes.push(await startBackendProcess([...common, '--workers', String(setup.processes)]));
    } else {
      for (let i = 0; i < setup.processes; i++) {
        processes.push(await startBackendProcess(common));
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { setup, urls: processes.map((p) => p.url), store, stop };
}
