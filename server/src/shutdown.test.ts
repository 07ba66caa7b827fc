// `npm run backend -- serve` stopped by SIGTERM in the middle of a validation storm, as a process
// manager stops it: every request answered or refused at connection, every success told to a
// door consumed in the database and no more, exit 0 within 10 s, and nothing left running.
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';

import type { BackendStore } from './backendStore.ts';
import { hashPassword } from './passwords.ts';
import { TEST_COST } from '../test/backendFixture.ts';
import { startBackendProcess, stopBackendProcess } from '../test/backendProcess.ts';
import { ENGINES, freshDatabase, type TestDatabase } from '../test/testDatabases.ts';

const PASSWORD = 'porte-nord-2025';

type Outcome = { status: number; body: { success?: unknown } } | { refused: true } | Error;

/** One request on a connection of its own, so that a refusal can only come at connection. */
function post(url: string, body: unknown, token?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = httpRequest(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          ...(token && { Authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        res.on('error', resolve);
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNREFUSED' ? { refused: true } : error),
    );
    req.end(JSON.stringify(body));
  });
}

/** The pids of every living process below `pid`. */
type Proc = { pid: number; started: string };

/** A process's start time in clock ticks since boot: tells it apart from a later one given its id. */
function startOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function descendants(pid: number): Proc[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: Proc[] = [];
  const visit = (id: number) => {
    for (const child of parents.get(id) ?? []) {
      const started = startOf(child);
      if (started !== undefined) found.push({ pid: child, started });
      visit(child);
    }
  };
  visit(pid);
  return found;
}

// On a busy machine process ids come round again within a test: only the same process counts.
const alive = (proc: Proc) => startOf(proc.pid) === proc.started;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

describe.each(ENGINES)('serve on %s stopped by SIGTERM during a validation storm', (engine) => {
  let database: TestDatabase;
  let store: BackendStore;

  beforeEach(async () => {
    database = await freshDatabase(engine);
    store = await database.openStore();
  });
  afterEach(async () => {
    await store.close();
    database.dispose();
  });

  it('answers or refuses every request, loses and invents no admission, and leaves nothing', async () => {
    const alice = await store.addOrganiser({
      code: 'ALICE',
      email: 'alice@example.org',
      passwordHash: await hashPassword(PASSWORD, TEST_COST),
    });
    const tickets = await Promise.all(
      Array.from({ length: 20 }, () =>
        store.addTicket({ kind: 'externe', organiserId: alice.id, quantity: 1000 }),
      ),
    );
    const workers = engine === 'postgres' ? ['--workers', '2'] : [];
    const backend = await startBackendProcess(
      ['--database', database.location, ...workers],
      {},
      {
        viaNpm: true,
      },
    );
    const port = Number(new URL(backend.url).port);
    const signIn = await post(`${backend.url}/login-validation`, {
      code_organisateur: 'ALICE',
      password: PASSWORD,
    });
    const token = ('body' in signIn && (signIn.body as { token?: string }).token) || '';
    expect(token).not.toBe('');
    const tree = descendants(backend.child.pid!);
    expect(tree.length).toBeGreaterThan(0);

    const outcomes: Outcome[] = [];
    let refusedOnce = false;
    const deadline = Date.now() + 15_000;
    const door = async (n: number) => {
      for (let i = 0; !refusedOnce && Date.now() < deadline; i++) {
        const ticket = tickets[(n + i) % tickets.length]!;
        const outcome = await post(
          `${backend.url}/api/valider-ticket`,
          { qrcode_id: ticket.id },
          token,
        );
        outcomes.push(outcome);
        if ('refused' in outcome) refusedOnce = true;
      }
    };
    const doors = Array.from({ length: 16 }, (_, n) => door(n));
    while (outcomes.length < 200 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
    const signalledAt = Date.now();
    backend.child.kill('SIGTERM');
    const code = await backend.exited;
    const stoppedInMs = Date.now() - signalledAt;
    await Promise.all(doors);

    expect(code).toBe(0);
    expect(stoppedInMs).toBeLessThan(10_000);
    expect(tree.filter(alive)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);

    const failures = outcomes.filter((o) => o instanceof Error);
    expect(failures).toEqual([]);
    const answered = outcomes.filter(
      (o): o is Exclude<Outcome, Error | { refused: true }> => 'status' in o,
    );
    expect(answered.length).toBeGreaterThanOrEqual(200);
    // Refused at the door of a closing server is an answer too, but never a 500.
    expect(answered.filter((o) => o.status !== 200 && o.status !== 503)).toEqual([]);
    const successes = answered.filter((o) => o.status === 200 && o.body.success === true).length;
    const left = (await store.listTickets()).reduce((sum, t) => sum + t.quantity, 0);
    expect(tickets.length * 1000 - left).toBe(successes);
    expect(backend.lines).toContain('SIGTERM: stopping' + (workers.length ? ' 2 workers' : ''));
    await stopBackendProcess(backend);
  });
});
