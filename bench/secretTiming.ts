// Whether answering tells a ticket id of the organiser, presented with a wrong secret, apart from
// an id nobody issued: both are answered "Ticket introuvable.", and should take as long. The real
// `serve`, over HTTP on loopback with one kept-alive connection, the two kinds of request taking
// turns so that a slow moment of the machine weighs on both alike.
import { Agent, request } from 'node:http';

import type { Engine } from '../server/src/backendStore';
import { hashPassword } from '../server/src/passwords';
import { startThrowawayPostgres } from '../server/test/throwawayPostgres';
import { newTicketSecret, ticketSecretHash } from '../tools/ticketCodec';
import { startTarget } from './backendTargets';

export type TimingPair = {
  route: string;
  engine: Engine;
  wrongSecretMs: number[];
  unknownIdMs: number[];
  /** Two-sided p-value of a Mann-Whitney U test: small when the two kinds differ. */
  pValue: number;
};

const PASSWORD = 'bench-password-1';
const WARM_UP = 50;

type Call = { method: 'GET' | 'POST'; path: string; body?: string; secret: string };

function timedCall(agent: Agent, url: string, token: string, call: Call): Promise<number> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    'X-Ticket-Secret': call.secret,
  };
  if (call.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(call.body));
  }
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const sent = request(`${url}${call.path}`, { method: call.method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const ms = performance.now() - start;
        const text = Buffer.concat(chunks).toString('utf8');
        // Both kinds must be refused alike, or the figures compare different things.
        if (!text.includes('Ticket introuvable.')) reject(new Error(`unexpected answer ${text}`));
        else resolve(ms);
      });
      res.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(call.body);
  });
}

/** Mann-Whitney U, normal approximation with ties averaged: fine for hundreds of samples. */
export function mannWhitneyP(a: readonly number[], b: readonly number[]): number {
  const all = [...a.map((v) => ({ v, a: true })), ...b.map((v) => ({ v, a: false }))].sort(
    (x, y) => x.v - y.v,
  );
  let rankA = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j + 1 < all.length && all[j + 1]!.v === all[i]!.v) j++;
    const rank = (i + j) / 2 + 1;
    for (let k = i; k <= j; k++) if (all[k]!.a) rankA += rank;
    i = j + 1;
  }
  const n1 = a.length;
  const n2 = b.length;
  const u = rankA - (n1 * (n1 + 1)) / 2;
  const z = Math.abs(u - (n1 * n2) / 2) / Math.sqrt((n1 * n2 * (n1 + n2 + 1)) / 12);
  return erfc(z / Math.SQRT2);
}

// Abramowitz and Stegun 7.1.26, within 1.5e-7: enough to tell 0.3 from 1e-6.
function erfc(x: number): number {
  const t = 1 / (1 + 0.3275911 * x);
  const poly =
    t *
    (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return poly * Math.exp(-x * x);
}

async function pairsOn(engine: Engine, postgresServer: string, samples: number) {
  const target = await startTarget(
    { name: engine, engine, processes: 1, layout: 'workers' },
    postgresServer,
  );
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { store } = target;
    const url = target.urls[0]!;
    const organiser = await store.addOrganiser({
      code: 'BENCH',
      email: 'bench@example.org',
      passwordHash: await hashPassword(PASSWORD),
    });
    const ticket = await store.addTicket({
      kind: 'externe',
      organiserId: organiser.id,
      quantity: 1,
      secretHash: ticketSecretHash(newTicketSecret()),
    });
    const unknownId = ticket.id + 1_000_000;
    const signIn = await fetch(`${url}/login-validation`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code_organisateur: 'BENCH', password: PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const wrong = newTicketSecret();
    const routes: { route: string; call: (id: number) => Call }[] = [
      {
        route: 'details',
        call: (id) => ({ method: 'GET', path: `/api/qrcode/${id}`, secret: wrong }),
      },
      {
        route: 'validation',
        call: (id) => ({
          method: 'POST',
          path: '/api/valider-ticket',
          body: JSON.stringify({ qrcode_id: id }),
          secret: wrong,
        }),
      },
    ];
    const pairs: TimingPair[] = [];
    for (const { route, call } of routes) {
      const wrongSecretMs: number[] = [];
      const unknownIdMs: number[] = [];
      for (let i = 0; i < WARM_UP + samples; i++) {
        // Which kind goes first changes every turn, so neither always follows the other.
        const order = i % 2 === 0 ? [true, false] : [false, true];
        for (const known of order) {
          const ms = await timedCall(agent, url, token, call(known ? ticket.id : unknownId));
          if (i < WARM_UP) continue;
          (known ? wrongSecretMs : unknownIdMs).push(ms);
        }
      }
      pairs.push({
        route,
        engine,
        wrongSecretMs,
        unknownIdMs,
        pValue: mannWhitneyP(wrongSecretMs, unknownIdMs),
      });
    }
    const refusals = await store.listTicketRefusals({ ticketId: ticket.id, limit: 100_000 });
    const expected = (WARM_UP + samples) * routes.length;
    if (refusals.length !== expected) {
      throw new Error(`${refusals.length} refusals recorded of ${expected}`);
    }
    return pairs;
  } finally {
    agent.destroy();
    await target.stop();
  }
}

/** Each engine with one `serve` process, `samples` requests of each kind per route. */
export async function benchSecretTiming(
  engine: Engine | undefined,
  samples: number,
): Promise<TimingPair[]> {
  const server = await startThrowawayPostgres();
  try {
    const pairs: TimingPair[] = [];
    for (const each of ['sqlite', 'postgres'] as const) {
      if (engine && engine !== each) continue;
      pairs.push(...(await pairsOn(each, server.url, samples)));
    }
    return pairs;
  } finally {
    server.stop();
  }
}
