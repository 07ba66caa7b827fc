// The backend under load on loopback: validations per second and their p99 latency, with every
// accepted answer counted against the admissions the ticket had.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { openDatabase } from '../server/src/database';
import { hashPassword } from '../server/src/passwords';
import { addOrganiser, addTicket } from '../server/src/store';

export type LoadSettings = {
  connections: number;
  seconds: number;
  runs: number;
  /** Admissions on each run's ticket: fewer than the requests, so most answers are refusals. */
  admissions: number;
};

export type LoadRun = {
  requestsPerSecond: number;
  p99Ms: number;
  accepted: number;
  failures: number;
};
export type LoadResult = {
  runs: LoadRun[];
  /** Accepted validations beyond the admissions, over every run (single and two processes). */
  overAdmissions: number;
  twoProcesses: { accepted: number; admissions: number; failures: number };
};

type Server = { url: string; child: ChildProcess };

async function startServer(dbFile: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'backendServer.ts'), dbFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(() => {
      throw new Error('the bench backend stopped before it listened');
    }),
  ])) as [string];
  return { url: (JSON.parse(line) as { url: string }).url, child };
}

async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  server.child.kill('SIGTERM');
  await once(server.child, 'exit');
}

async function signIn(url: string, code: string, password: string): Promise<string> {
  const response = await fetch(`${url}/login-validation`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ code_organisateur: code, password, remember_me: false }),
  });
  const body = (await response.json()) as { success?: boolean; token?: string };
  if (body.success !== true || !body.token) throw new Error('the bench sign-in was refused');
  return body.token;
}

async function hammer(
  url: string,
  token: string,
  ticketId: number,
  connections: number,
  seconds: number,
): Promise<{ result: autocannon.Result; accepted: number }> {
  let accepted = 0;
  const result = await autocannon({
    url: `${url}/api/valider-ticket`,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({ qrcode_id: ticketId }),
        onResponse: (status, body) => {
          if (status === 200 && /"success":true/.test(body)) accepted += 1;
        },
      },
    ],
  });
  return { result, accepted };
}

export async function benchBackend(settings: LoadSettings): Promise<LoadResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-db-'));
  const dbFile = path.join(dir, 'backend.sqlite');
  const db = openDatabase(dbFile);
  const servers: Server[] = [];
  try {
    const password = 'bench-password-1';
    const organiser = addOrganiser(db, {
      code: 'BENCH',
      email: 'bench@example.org',
      passwordHash: await hashPassword(password),
    });
    const first = await startServer(dbFile);
    servers.push(first);
    const token = await signIn(first.url, 'BENCH', password);
    const newTicket = () =>
      addTicket(db, {
        kind: 'externe',
        organiserId: organiser.id,
        quantity: settings.admissions,
        type_ticket: 'Bench',
        code: 'BENCH',
      });

    let overAdmissions = 0;
    const runs: LoadRun[] = [];
    for (let run = 0; run < settings.runs; run += 1) {
      const ticket = newTicket();
      const { result, accepted } = await hammer(
        first.url,
        token,
        ticket.id,
        settings.connections,
        settings.seconds,
      );
      overAdmissions += Math.max(0, accepted - settings.admissions);
      runs.push({
        requestsPerSecond: result.requests.total / result.duration,
        p99Ms: result.latency.p99,
        accepted,
        failures: result.errors + result.non2xx,
      });
    }

    // Two processes on one database file, validating the same ticket at once.
    const second = await startServer(dbFile);
    servers.push(second);
    const shared = newTicket();
    const both = await Promise.all(
      [first, second].map((server) =>
        hammer(server.url, token, shared.id, settings.connections, settings.seconds),
      ),
    );
    const acceptedTogether = both.reduce((sum, one) => sum + one.accepted, 0);
    overAdmissions += Math.max(0, acceptedTogether - settings.admissions);
    return {
      runs,
      overAdmissions,
      twoProcesses: {
        accepted: acceptedTogether,
        admissions: settings.admissions,
        failures: both.reduce((sum, one) => sum + one.result.errors + one.result.non2xx, 0),
      },
    };
  } finally {
    await Promise.all(servers.map(stopServer));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
