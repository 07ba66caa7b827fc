// The backend as deployed: how long a new instance takes from its start to readiness and to the
// first traffic HAProxy sends it, through PgBouncer, over the files of deploy/.
import { setTimeout as sleep } from 'node:timers/promises';

import { openStore } from '../server/src/openStore';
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

export type InstanceStart = {
  /** From the spawn of the process to its first 200 on /readyz. */
  readyMs: number[];
  /** From the spawn to HAProxy marking it UP (two passed checks 500 ms apart). */
  inRotationMs: number[];
};

async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export async function instanceStartTimes(postgresServer: string, runs = 3): Promise<InstanceStart> {
  const location = await createPostgresDatabase(postgresServer);
  await (await openStore(location, { poolSize: 1 })).close();
  const direct = new URL(location);
  const pieces: Piece[] = [];
  const instances: BackendProcess[] = [];
  const result: InstanceStart = { readyMs: [], inRotationMs: [] };
  try {
    const bouncer = await startPgBouncer(Number(direct.port), direct.pathname.slice(1));
    pieces.push(bouncer);
    const pooled = `postgres://velmora:${PGBOUNCER_PASSWORD}@127.0.0.1:${bouncer.port}/velmora`;
    const ports = [await freePort(), await freePort(), await freePort()];
    const start = (port: number) =>
      startBackendProcess([
        '--database',
        pooled,
        '--no-prepared-statements',
        '--log-level',
        'warn',
        '--port',
        String(port),
      ]);
    for (const port of ports) instances.push(await start(port));
    const balancer = await startHaproxy(ports);
    pieces.push(balancer);
    const states = (word: 'UP' | 'DOWN') =>
      balancer.lines.filter((line) => line.includes(`velmora_backends/backend3 is ${word}`)).length;
    for (let run = 0; run < runs; run++) {
      const downBefore = states('DOWN');
      await stopBackendProcess(instances[2]!);
      await waitFor(() => states('DOWN') > downBefore, 'HAProxy to take backend3 out');
      const upBefore = states('UP');
      const spawnedAt = performance.now();
      instances[2] = await start(ports[2]!);
      await waitFor(async () => {
        const answer = await fetch(`${instances[2]!.url}/readyz`).catch(() => undefined);
        return answer?.status === 200;
      }, 'readiness');
      result.readyMs.push(performance.now() - spawnedAt);
      await waitFor(() => states('UP') > upBefore, 'HAProxy to put backend3 back');
      result.inRotationMs.push(performance.now() - spawnedAt);
    }
  } finally {
    await Promise.all(instances.map(stopBackendProcess));
    for (const piece of pieces.reverse()) await piece.stop();
  }
  return result;
}
