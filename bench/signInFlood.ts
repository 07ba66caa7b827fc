// How long a real sign-in takes while another client address floods the backend with made-up
// sign-ins. Loopback has the whole 127.0.0.0/8, so the two clients are 127.0.0.2 and 127.0.0.3.
import { Agent, request } from 'node:http';
import { randomBytes } from 'node:crypto';

export type FloodResult = {
  /** Real sign-ins with nothing else going on, in ms. */
  aloneMs: number[];
  /** Real sign-ins while the flood runs, in ms. */
  underFloodMs: number[];
  /** Every real sign-in, alone or not, succeeded. */
  allSucceeded: boolean;
  floodPerSecond: number;
  /** Flood attempts whose password was checked (the rest were refused before any hash). */
  floodChecked: number;
  floodSent: number;
};

const FLOODER = '127.0.0.2';
const ORGANISER = '127.0.0.3';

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

async function timed(agent: Agent, url: string, code: string, password: string) {
  const start = performance.now();
  const answer = await signIn(agent, url, code, password);
  return { ms: performance.now() - start, success: answer.success === true };
}

export async function signInUnderFlood(
  url: string,
  account: { code: string; password: string },
  options: { floodConnections: number; samples: number },
): Promise<FloodResult> {
  const organiser = new Agent({ keepAlive: true, localAddress: ORGANISER });
  const flooder = new Agent({
    keepAlive: true,
    localAddress: FLOODER,
    maxSockets: options.floodConnections,
  });
  const real = () => timed(organiser, url, account.code, account.password);
  try {
    // The first sign-in may upgrade the stored hash: not a fair sample of either case.
    await real();
    const alone = [];
    for (let i = 0; i < options.samples; i++) alone.push(await real());

    let flooding = true;
    let floodSent = 0;
    let floodChecked = 0;
    const floodStart = performance.now();
    const loops = Array.from({ length: options.floodConnections }, async () => {
      while (flooding) {
        const code = `MADE-UP-${randomBytes(6).toString('hex')}`;
        const answer = await signIn(flooder, url, code, 'guess').catch(() => undefined);
        floodSent += 1;
        if (answer?.message === 'Code organisateur ou mot de passe incorrect.') floodChecked += 1;
      }
    });
    // Let the flood reach its pace before measuring.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const underFlood = [];
    for (let i = 0; i < options.samples; i++) underFlood.push(await real());
    flooding = false;
    await Promise.all(loops);
    const floodSeconds = (performance.now() - floodStart) / 1000;
    return {
      aloneMs: alone.map((s) => s.ms),
      underFloodMs: underFlood.map((s) => s.ms),
      allSucceeded: [...alone, ...underFlood].every((s) => s.success),
      floodPerSecond: floodSent / floodSeconds,
      floodChecked,
      floodSent,
    };
  } finally {
    organiser.destroy();
    flooder.destroy();
  }
}
