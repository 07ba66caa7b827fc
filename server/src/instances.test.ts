// Several backend instances on one database, and instances that die in the middle of a storm:
// what the doors were told must be what the database holds.
import { execFileSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';

import type { BackendStore } from './backendStore.ts';
import { hashPassword } from './passwords.ts';
import type { Organiser, Ticket } from './records.ts';
import {
  type Backend,
  call,
  type Exchange,
  startBackend,
  TEST_COST,
} from '../test/backendFixture.ts';
import {
  type BackendProcess,
  startBackendProcess,
  stopBackendProcess,
} from '../test/backendProcess.ts';
import { ENGINES, freshDatabase, type TestDatabase } from '../test/testDatabases.ts';

const PASSWORD = 'porte-nord-2025';

async function signIn(url: string): Promise<string> {
  const answer = await call(`${url}/login-validation`, {
    body: { code_organisateur: 'ALICE', password: PASSWORD, remember_me: false },
  });
  // Throwing here shows the refusal itself, instead of a later failure caused by an undefined
  // token.
  if (answer.body.success !== true) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return answer.body.token as string;
}

/**
 * Without a key no Idempotency-Key header is sent, and each call counts as a validation of its
 * own. With a key, repeated calls stand for one validation.
 */
const validate = (url: string, token: string, ticket: Ticket, key?: string) =>
  call(`${url}/api/valider-ticket`, {
    token,
    headers: key === undefined ? {} : { 'Idempotency-Key': key },
    body: { qrcode_id: ticket.id },
  });

/** Runs `work` over `items` with at most `width` at once. */
async function inParallel<T>(items: T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // All the runners share `next`. The test and the increment happen with no await between
      // them, so no two runners take the same item.
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

describe.each(ENGINES)('several instances on one %s database', (engine) => {
  let instances: Backend[];

  beforeEach(async () => {
    // As serve runs them: each caches the sessions it looked up for a second.
    const cached = { engine, sessionCacheMaxAgeMs: 1000 };
    const first = await startBackend(cached);
    // The two others get the first one's database and clock, so all three work on the same rows
    // and agree on the time.
    const others = await Promise.all(
      [1, 2].map(() => startBackend({ ...cached, database: first.database, clock: first.clock })),
    );
    instances = [first, ...others];
  });
  afterEach(async () => {
    // The instance that the others borrowed the database from closes last. The copy made by slice
    // keeps `instances` itself in its order.
    for (const instance of instances.slice().reverse()) await instance.close();
  });

  it('give exactly 50 successes to 500 concurrent validations of a 50-admission ticket', async () => {
    const [first] = instances;
    const alice = await first!.addOrganiser('ALICE', PASSWORD);
    const ticket = await first!.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 50 });
    const token = await signIn(first!.url);
    // i % 3 deals the requests out in turn: 167 each to the first two instances and 166 to the
    // third.
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) => validate(instances[i % 3]!.url, token, ticket)),
    );
    // A used-up ticket is also answered with status 200; only `success` in the body tells an
    // admission from a refusal.
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const admitted = answers.filter((answer) => answer.body.success === true);
    expect(admitted).toHaveLength(50);
    const left = admitted.map((answer) => (answer.body.data as { quantity: number }).quantity);
    // Fifty different remaining quantities mean that no two admissions were given the same
    // decrement, which the count of successes alone would not show.
    expect(new Set(left).size).toBe(50);
    expect((await first!.store.ticketById(ticket.id))?.quantity).toBe(0);
    const log = await first!.store.listValidations({ ticketId: ticket.id });
    expect(log.filter((v) => v.outcome === 'accepted')).toHaveLength(50);
    // Refused attempts are logged too: 50 accepted and 450 others.
    expect(log).toHaveLength(500);
  });

  it('consume once for one key replayed on every instance at once', async () => {
    const [first] = instances;
    const alice = await first!.addOrganiser('ALICE', PASSWORD);
    const ticket = await first!.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 5 });
    const token = await signIn(first!.url);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => validate(instances[i % 3]!.url, token, ticket, 'k')),
    );
    // A set of the serialised bodies collapses to one entry only if all 30 answers are the same
    // text, so a replay has to repeat the quantity 4 of the first validation.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body)))).toEqual(
      new Set([
        JSON.stringify({
          success: true,
          message: 'Ticket validé avec succès.',
          data: { id: ticket.id, quantity: 4 },
        }),
      ]),
    );
    const replayed = answers.filter((a) => a.headers.get('idempotent-replayed') === 'true');
    // One request of the 30 does the work; the other 29 are marked as replays of it.
    expect(replayed).toHaveLength(29);
    expect((await first!.store.ticketById(ticket.id))?.quantity).toBe(4);
  });

  it('share sessions, and a logout on one ends the session on all within a second', async () => {
    const [first, second, third] = instances;
    await first!.addOrganiser('ALICE', PASSWORD);
    const token = await signIn(first!.url);
    const accepted = async (instance: Backend) =>
      (await call(`${instance.url}/validate-token`, { token })).body.success;
    // Besides checking that the session is shared, these calls put it into the caches of both
    // instances, which the logout on the third then has to outlast.
    expect([await accepted(first!), await accepted(second!)]).toEqual([true, true]);

    const loggedOutAt = performance.now();
    await call(`${third!.url}/logout`, { method: 'POST', token });
    // The instance that handled the logout must refuse the token at once, not after its cache
    // expires.
    expect(await accepted(third!)).toBe(false);
    // The second instance is asked only once the first refuses, so the loop ends when both have
    // refused in the same pass.
    while ((await accepted(first!)) || (await accepted(second!))) await sleep(50);
    // One second of cache age plus half a second for polling and requests.
    expect(performance.now() - loggedOutAt).toBeLessThan(1500);
    expect([await accepted(first!), await accepted(second!)]).toEqual([false, false]);
  });
});

describe.each(ENGINES)('an instance on %s killed in a validation storm', (engine) => {
  let database: TestDatabase;
  let store: BackendStore;
  const processes: BackendProcess[] = [];

  beforeEach(async () => {
    database = await freshDatabase(engine);
    store = await database.openStore();
  });
  afterEach(async () => {
    // splice empties the shared array while handing over its processes, so the next test starts
    // with none. They stop before the store closes and the database is disposed of.
    await Promise.all(processes.splice(0).map(stopBackendProcess));
    await store.close();
    database.dispose();
  });

  const serve = async () => {
    const started = await startBackendProcess(['--database', database.location]);
    processes.push(started);
    return started;
  };

  it('leaves as many admissions consumed as successes the clients were told, after retries', async () => {
    const alice: Organiser = await store.addOrganiser({
      code: 'ALICE',
      email: 'alice@example.org',
      passwordHash: await hashPassword(PASSWORD, TEST_COST),
    });
    // More admissions than the 400 keys, so none can be refused as used up and every key must end
    // in a success.
    const ticket = await store.addTicket({
      kind: 'externe',
      organiserId: alice.id,
      quantity: 1000,
    });
    const doomed = await serve();
    const token = await signIn(doomed.url);

    // One key per intended admission. A retry reuses its key, so a validation that was committed
    // but never answered is not consumed twice.
    const keys = Array.from({ length: 400 }, (_, i) => `storm-${i}`);
    const answered = new Map<string, Exchange>();
    let killed = false;
    await inParallel(keys, 40, async (key) => {
      // After the kill the keys not yet sent are passed over and stay unanswered, to be sent to
      // the successor.
      if (killed) return;
      try {
        answered.set(key, await validate(doomed.url, token, ticket, key));
      } catch {
        // The instance died with this request on the way: no answer, so it will be retried.
      }
      // The flag is set before the signal, so the kill happens once although up to 40 requests are
      // under way. SIGKILL cannot be caught, so the process gets no chance to finish or clean up.
      if (!killed && answered.size >= 100) {
        killed = true;
        doomed.child.kill('SIGKILL');
      }
    });
    await doomed.exited;
    expect(answered.size).toBeGreaterThanOrEqual(100);
    // Fewer answers than keys proves that the kill interrupted the storm; otherwise there would be
    // nothing to retry.
    expect(answered.size).toBeLessThan(keys.length);

    const successor = await serve();
    const told = new Map<string, Exchange>();
    for (const [key, answer] of answered) told.set(key, answer);
    await inParallel(
      keys.filter((key) => !answered.has(key)),
      20,
      async (key) => {
        // The token came from the instance that died and still works here, because sessions are
        // kept in the database.
        told.set(key, await validate(successor.url, token, ticket, key));
      },
    );

    const successes = [...told.values()].filter((answer) => answer.body.success === true).length;
    // NaN equals no count, so a missing ticket fails the comparison below.
    const left = (await store.ticketById(ticket.id))?.quantity ?? NaN;
    expect(successes).toBe(keys.length);
    // With all 400 keys answered, 600 admissions must be left. A lost commit would leave more, and
    // a retry consumed twice would leave fewer.
    expect(1000 - left).toBe(successes);
    const accepted = (await store.listValidations({ ticketId: ticket.id })).filter(
      (v) => v.outcome === 'accepted',
    );
    // The log has to agree as well: one accepted entry per key, however many times the key was
    // sent.
    expect(accepted).toHaveLength(successes);
  });
});

describe('serve --workers', () => {
  const processes: BackendProcess[] = [];
  afterEach(async () => {
    await Promise.all(processes.splice(0).map(stopBackendProcess));
  });

  /**
   * The processes the given one started (ps fails when there are none), leaving out the compiler
   * service tsx starts when its cache misses the changed sources.
   */
  const workerPids = (primary: BackendProcess): string[] => {
    try {
      // The empty headings after `pid=` and `comm=` make ps print rows only, such as "1234 node",
      // which split into a pid and a command. The blank text after the last newline is dropped by
      // the filter below.
      return execFileSync('ps', ['--ppid', String(primary.child.pid), '-o', 'pid=,comm='], {
        encoding: 'utf8',
      })
        .split('\n')
        .map((line) => line.trim().split(/\s+/))
        .filter(([pid, command]) => pid && command !== 'esbuild')
        .map(([pid]) => pid!);
    } catch {
      return [];
    }
  };

  it('runs N processes on one port with PostgreSQL and replaces one that dies', async () => {
    const database = await freshDatabase('postgres');
    const primary = await startBackendProcess(['--database', database.location, '--workers', '3']);
    processes.push(primary);
    // serve names its database just after the line that said it listens, which may still be
    // on its way.
    for (let i = 0; i < 50 && !primary.lines.some((l) => l.startsWith('Database: ')); i++) {
      await sleep(100);
    }
    expect(primary.lines).toContainEqual(
      expect.stringMatching(/^Database: PostgreSQL .*\(3 processes\)$/),
    );
    const first = workerPids(primary);
    expect(first).toHaveLength(3);
    expect((await call(`${primary.url}/validate-token`)).body.success).toBe(false);

    process.kill(Number(first[0]), 'SIGKILL');
    let now = first;
    for (let i = 0; i < 100 && (now.includes(first[0]!) || now.length < 3); i++) {
      await sleep(100);
      now = workerPids(primary);
    }
    expect(now).toHaveLength(3);
    expect(now).not.toContain(first[0]);
    expect((await call(`${primary.url}/validate-token`)).status).toBe(200);

    await stopBackendProcess(primary);
    expect(await primary.exited).toBe(0);
  });

  it('stays one process with a SQLite file, and says so', async () => {
    const database = await freshDatabase('sqlite');
    try {
      const single = await startBackendProcess([
        '--database',
        database.location,
        '--workers',
        '4',
        '--migrate',
      ]);
      processes.push(single);
      expect(single.lines).toContainEqual(
        expect.stringMatching(/--workers 4: a SQLite file is served by one process/),
      );
      expect(workerPids(single)).toEqual([]);
      await stopBackendProcess(single);
    } finally {
      database.dispose();
    }
  });
});
