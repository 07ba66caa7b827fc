// Three instances through PgBouncer (transaction mode) behind HAProxy, set up with the files in
// deploy/: one instance is killed and another stopped and started again in a validation storm.
// What the doors were told must be what the database holds.
import { setTimeout as sleep } from 'node:timers/promises';

import type { BackendStore } from './backendStore.ts';
import { hashPassword } from './passwords.ts';
import type { Ticket } from './records.ts';
import { call, TEST_COST } from '../test/backendFixture.ts';
import {
  type BackendProcess,
  startBackendProcess,
  stopBackendProcess,
} from '../test/backendProcess.ts';
import {
  freePort,
  PGBOUNCER_PASSWORD,
  type Piece,
  startHaproxy,
  startPgBouncer,
} from '../test/deployPieces.ts';
import { freshDatabase, type TestDatabase } from '../test/testDatabases.ts';

const PASSWORD = 'porte-nord-2025';
// HAProxy's checks: every 500 ms, out after two failures.
const OUT_WITHIN_MS = 1500;

/** Request lines of HAProxy's log: the instance that answered and the status sent. */
function answeredBy(lines: readonly string[]): { server: string; status: number }[] {
  return lines.flatMap((line) => {
    const match = / velmora_backends\/(\S+) \S+ (\d{3}) /.exec(line);
    return match ? [{ server: match[1]!, status: Number(match[2]) }] : [];
  });
}

describe('three instances behind HAProxy and PgBouncer', () => {
  let database: TestDatabase;
  let store: BackendStore;
  let bouncer: Piece;
  let balancer: Piece | undefined;
  const instances: BackendProcess[] = [];

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    store = await database.openStore();
    const direct = new URL(database.location);
    bouncer = await startPgBouncer(Number(direct.port), direct.pathname.slice(1));
  });
  afterAll(async () => {
    await Promise.all(instances.map(stopBackendProcess));
    await balancer?.stop();
    await bouncer.stop();
    await store.close();
  });

  it('admits exactly what it confirms while one instance dies and another is replaced', async () => {
    const alice = await store.addOrganiser({
      code: 'ALICE',
      email: 'alice@example.org',
      passwordHash: await hashPassword(PASSWORD, TEST_COST),
    });
    const many: Ticket[] = [];
    for (let i = 0; i < 30; i++) {
      many.push(await store.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 500 }));
    }
    const hot = await store.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 150 });
    const admissionsBefore = 30 * 500 + 150;

    const pooled = `postgres://velmora:${PGBOUNCER_PASSWORD}@127.0.0.1:${bouncer.port}/velmora`;
    const ports = [await freePort(), await freePort(), await freePort()];
    const start = (port: number) =>
      startBackendProcess([
        '--port',
        String(port),
        '--database',
        pooled,
        '--no-prepared-statements',
        '--trust-proxy',
        '127.0.0.1',
        '--pool-size',
        '4',
        '--drain-delay',
        '2',
        '--log-level',
        'warn',
      ]);
    instances.push(...(await Promise.all(ports.map(start))));
    balancer = await startHaproxy(ports);
    const lb = `http://127.0.0.1:${balancer.port}`;
    const signIn = await call(`${lb}/login-validation`, {
      body: { code_organisateur: 'ALICE', password: PASSWORD },
    });
    const token = signIn.body.token as string;
    expect(typeof token).toBe('string');

    let successes = 0;
    let stormOver = false;
    let sent = 0;
    const door = async (n: number) => {
      for (let i = 0; !stormOver; i++) {
        const ticket = i % 3 === 0 ? hot : many[(n * 7 + i) % many.length]!;
        const key = `door-${n}-${i}`;
        // A cut connection or a 5xx is retried with the same key, as the app does.
        for (let attempt = 0; attempt < 20; attempt++) {
          sent += 1;
          const answer = await call(`${lb}/api/valider-ticket`, {
            token,
            headers: { 'Idempotency-Key': key },
            body: { qrcode_id: ticket.id },
          }).catch(() => undefined);
          if (answer && answer.status < 500) {
            if (answer.status === 200 && answer.body.success === true) successes += 1;
            break;
          }
          await sleep(50);
        }
      }
    };
    const doors = Array.from({ length: 24 }, (_, n) => door(n));

    await sleep(700);
    instances[0]!.child.kill('SIGKILL');
    const killedAt = Date.now();
    await instances[0]!.exited;

    await sleep(500);
    const drained = instances[1]!;
    drained.child.kill('SIGTERM');
    expect(await drained.exited).toBe(0);
    const logAfterKill = balancer.lines.length;
    expect(Date.now() - killedAt).toBeGreaterThan(OUT_WITHIN_MS);
    instances[1] = await start(ports[1]!);

    await sleep(2000);
    stormOver = true;
    await Promise.all(doors);

    const tickets = await store.listTickets(alice.id);
    const left = tickets.reduce((sum, ticket) => sum + ticket.quantity, 0);
    // Retried keys included: a retry that the backend had already counted is replayed, not counted.
    expect(admissionsBefore - left).toBe(successes);
    expect(tickets.find((t) => t.id === hot.id)?.quantity).toBeGreaterThanOrEqual(0);
    expect(sent).toBeGreaterThan(300);

    const answers = answeredBy(balancer.lines);
    // The drained instance answered, and never with a 5xx, before and after its restart.
    expect(answers.filter((a) => a.server === 'backend2').length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.server === 'backend2' && a.status >= 500)).toEqual([]);
    // Out of the rotation within its checks: nothing sent to the killed one afterwards.
    expect(
      answeredBy(balancer.lines.slice(logAfterKill)).filter((a) => a.server === 'backend1'),
    ).toEqual([]);
  });
});
