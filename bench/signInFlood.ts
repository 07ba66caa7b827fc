// How long a real sign-in takes while many other client addresses flood the backend with made-up
// sign-ins. Loopback has the whole 127.0.0.0/8: the flood comes from 127.0.0.10 onwards, the real
// sign-ins from 127.0.1.x, a fresh address for each sign-in under the flood.
import { Agent, request } from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Engine } from '../server/src/backendStore';
import { hashPassword } from '../server/src/passwords';
import { startThrowawayPostgres } from '../server/test/throwawayPostgres';
import { type Setup, startTarget } from './backendTargets';

export type FloodResult = {
  /** Real sign-ins with nothing else going on, in ms. */
  aloneMs: number[];
  /** Real sign-ins while the flood runs, in ms. */
  underFloodMs: number[];
  /** Every real sign-in, alone or not, succeeded. */
  allSucceeded: boolean;
  /** The messages of the real sign-ins that did not succeed, with their counts. */
  refusals: Record<string, number>;
  floodAddresses: number;
  floodPerSecond: number;
  /** Flood attempts whose password was checked (the rest were refused before any hash). */
  floodChecked: number;
  floodSent: number;
};

export type FloodOptions = {
  floodAddresses: number;
  connectionsPerAddress: number;
  samples: number;
  /** How long the flood runs before the first real sign-in under it. */
  warmUpMs: number;
};

export const DEFAULT_FLOOD: FloodOptions = {
  floodAddresses: 200,
  connectionsPerAddress: 2,
  samples: 10,
  warmUpMs: 1000,
};

const REFUSED = 'Code organisateur ou mot de passe incorrect.';

const floodAddress = (i: number) => `127.0.${Math.floor((i + 10) / 256)}.${(i + 10) % 256}`;
const realAddress = (i: number) => `127.0.1.${i + 1}`;

function signIn(
  agent: Agent,
  url: string,
  code: string,
  password: string,
): Promise<{ success: boolean; message: string }> {
  const body = JSON.stringify({ code_organisateur: code, password, remember_me: false });
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/login-validation`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error as Error);
          }
        });
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

// The flood's threads: enough that the flood keeps the backend busy, each holding a share of the
// addresses. The real sign-ins stay on the bench's own thread.
const FLOOD_THREADS = 4;
const FLOOD_WORKER = path.join(__dirname, 'signInFloodWorker.cjs');

type Flood = { stop(): Promise<{ sent: number; checked: number }>; seconds(): number };

async function startFlood(url: string, options: FloodOptions): Promise<Flood> {
  const addresses = Array.from({ length: options.floodAddresses }, (_, i) => floodAddress(i));
  const start = performance.now();
  let end: number | undefined;
  const threads = Array.from({ length: FLOOD_THREADS }, (_, t) => {
    const worker = new Worker(FLOOD_WORKER, {
      workerData: {
        url,
        addresses: addresses.filter((_, i) => i % FLOOD_THREADS === t),
        connectionsPerAddress: options.connectionsPerAddress,
        refusedText: REFUSED,
      },
    });
    const started = new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return { worker, started };
  });
  await Promise.all(threads.map((t) => t.started));
  return {
    seconds: () => ((end ?? performance.now()) - start) / 1000,
    async stop() {
      const counts = await Promise.all(
        threads.map(
          ({ worker }) =>
            new Promise<{ sent: number; checked: number }>((resolve, reject) => {
              worker.once('message', resolve);
              worker.once('error', reject);
              worker.postMessage('stop');
            }),
        ),
      );
      end = performance.now();
      await Promise.all(threads.map(({ worker }) => worker.terminate()));
      return counts.reduce((a, b) => ({ sent: a.sent + b.sent, checked: a.checked + b.checked }));
    },
  };
}

async function timed(agent: Agent, url: string, code: string, password: string) {
  const start = performance.now();
  const answer = await signIn(agent, url, code, password);
  return { ms: performance.now() - start, success: answer.success === true, answer };
}

export async function signInUnderFlood(
  url: string,
  account: { code: string; password: string },
  options: FloodOptions = DEFAULT_FLOOD,
): Promise<FloodResult> {
  const agents: Agent[] = [];
  const agentAt = (localAddress: string, maxSockets = 1) => {
    const agent = new Agent({ keepAlive: true, localAddress, maxSockets });
    agents.push(agent);
    return agent;
  };
  const refusals: Record<string, number> = {};
  const real = async (agent: Agent) => {
    const sample = await timed(agent, url, account.code, account.password);
    if (!sample.success) {
      const message = String(sample.answer.message);
      refusals[message] = (refusals[message] ?? 0) + 1;
    }
    return sample;
  };
  try {
    const alone = agentAt('127.0.0.3');
    // The first sign-in may upgrade the stored hash: not a fair sample of either case.
    await real(alone);
    const aloneSamples = [];
    for (let i = 0; i < options.samples; i++) aloneSamples.push(await real(alone));

    const flood = await startFlood(url, options);
    await new Promise((resolve) => setTimeout(resolve, options.warmUpMs));
    const underFlood = [];
    for (let i = 0; i < options.samples; i++) {
      underFlood.push(await real(agentAt(realAddress(i))));
    }
    const { sent: floodSent, checked: floodChecked } = await flood.stop();
    const floodSeconds = flood.seconds();
    return {
      aloneMs: aloneSamples.map((s) => s.ms),
      underFloodMs: underFlood.map((s) => s.ms),
      allSucceeded: [...aloneSamples, ...underFlood].every((s) => s.success),
      refusals,
      floodAddresses: options.floodAddresses,
      floodPerSecond: floodSent / floodSeconds,
      floodChecked,
      floodSent,
    };
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

export function floodSetups(workers: number): Setup[] {
  return [
    { name: 'SQLite, 1 process', engine: 'sqlite', processes: 1, layout: 'workers' },
    {
      name: `SQLite, --workers ${workers}`,
      engine: 'sqlite',
      processes: workers,
      layout: 'workers',
    },
    { name: 'PostgreSQL, 1 process', engine: 'postgres', processes: 1, layout: 'workers' },
    {
      name: `PostgreSQL, --workers ${workers}`,
      engine: 'postgres',
      processes: workers,
      layout: 'workers',
    },
  ];
}

/** The flood alone on each set-up, each over a fresh database holding one organiser. */
export async function benchSignInFlood(
  workers: number,
  engine: Engine | undefined,
  progress: (line: string) => void,
): Promise<{ setup: Setup; result: FloodResult }[]> {
  const password = 'bench-password-1';
  const server = await startThrowawayPostgres({ settings: { max_connections: '200' } });
  try {
    const results = [];
    for (const setup of floodSetups(workers)) {
      if (engine && setup.engine !== engine) continue;
      const target = await startTarget(setup, server.url);
      try {
        await target.store.addOrganiser({
          code: 'BENCH',
          email: 'bench@example.org',
          passwordHash: await hashPassword(password),
        });
        const result = await signInUnderFlood(target.urls[0]!, { code: 'BENCH', password });
        progress(`${setup.name}, sign-in under a flood of ${result.floodAddresses} addresses`);
        results.push({ setup, result });
      } finally {
        await target.stop();
      }
    }
    return results;
  } finally {
    server.stop();
  }
}
