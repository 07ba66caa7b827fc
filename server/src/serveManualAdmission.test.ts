// The organiser's switch for manual admission as serve reads it, from its flag or the
// environment: a validation by hand is then refused and takes nothing from the ticket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TEST_COST } from '../test/backendFixture.ts';
import { type CliIo, runCli } from './adminCommands.ts';
import { openDatabase } from './database.ts';
import { addTicket } from './store.ts';

/**
 * Set afresh before each test, so no database or captured output carries over from one case to the
 * next.
 */
let dir: string;
let dbFile: string;
let out: string[];
let err: string[];

function io(env: Record<string, string> = {}): CliIo {
  return {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askPassword: async () => 'porte-nord-2025',
    interactive: true,
    env: { VELMORA_DB: dbFile, ...env },
    // Never resolves by default: a test that lets serve start must supply its own stopSignal, or
    // runCli would not return.
    stopSignal: () => new Promise(() => undefined),
    log: () => undefined,
    passwordCost: TEST_COST,
  };
}

/**
 * Opens the file for one piece of work and closes it even if that throws, so no handle outlives
 * the call or remains when the directory is removed.
 */
function inDb<T>(work: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(dbFile);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-manual-'));
  dbFile = path.join(dir, 'cli.sqlite');
  out = [];
  err = [];
  expect(await runCli(['add-organiser', '--code', 'ORG1', '--email', 'o@example.org'], io())).toBe(
    0,
  );
  // The ticket has one admission left and a secret, so its quantity shows whether the validation
  // counted. In this new database it is ticket 1 of organiser 1, the ids used below.
  inDb((db) =>
    addTicket(db, { kind: 'externe', organiserId: 1, quantity: 1, secretHash: 'ab'.repeat(32) }),
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs serve; while it listens, validates ticket 1 by hand, without its secret. */
async function serveAndAdmit(args: string[], env: Record<string, string>) {
  let answer: { status: number; body: unknown } | undefined;
  const status = await runCli(['serve', '--port', '0', ...args], {
    ...io(env),
    // serve asks for the stop signal only once it is listening, so the requests are made here.
    // Returning a signal name then lets it shut down and runCli give its status.
    stopSignal: async () => {
      // Port 0 lets the system pick a free port, so the address is taken from the last word of the
      // line serve prints.
      const url = out
        .find((line) => line.startsWith('Velmora backend listening on '))
        ?.split(' ')
        .at(-1);
      const signIn = await fetch(`${url}/login-validation`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code_organisateur: 'ORG1', password: 'porte-nord-2025' }),
      });
      const { token } = (await signIn.json()) as { token: string };
      // The header marks the admission as manual and no ticket secret is sent, so the switch under
      // test decides the answer.
      const validation = await fetch(`${url}/api/valider-ticket`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'X-Admission-Manuelle': '1',
          'Idempotency-Key': 'manual-1',
        },
        body: JSON.stringify({ qrcode_id: 1 }),
      });
      answer = { status: validation.status, body: await validation.json() };
      return 'SIGTERM';
    },
  });
  return { status, answer };
}

const REFUSED = {
  status: 403,
  body: { success: false, message: 'Admission manuelle désactivée par l’organisateur.' },
};

// Each row gives a label, whether the admission should succeed, the flags and the environment. The
// value 0 must behave like no setting at all.
it.each<[string, boolean, string[], Record<string, string>]>([
  ['--no-manual-admission', false, ['--no-manual-admission'], {}],
  ['VELMORA_NO_MANUAL_ADMISSION=1', false, [], { VELMORA_NO_MANUAL_ADMISSION: '1' }],
  ['VELMORA_NO_MANUAL_ADMISSION=0', true, [], { VELMORA_NO_MANUAL_ADMISSION: '0' }],
  ['no setting', true, [], {}],
])('with %s, a manual admission is accepted: %s', async (_case, accepted, args, env) => {
  const { status, answer } = await serveAndAdmit(args, env);
  expect(status).toBe(0);
  if (accepted) expect(answer).toMatchObject({ status: 200, body: { success: true } });
  else expect(answer).toEqual(REFUSED);
  // Read from the file after serve has stopped. An accepted admission takes the quantity from 1 to
  // 0 and leaves one accepted validation; a refused one leaves 1 and none.
  expect(
    inDb((db) => [
      db.prepare('SELECT quantity FROM tickets WHERE id = 1').pluck().get(),
      db.prepare("SELECT COUNT(*) FROM validations WHERE outcome = 'accepted'").pluck().get(),
    ]),
  ).toEqual(accepted ? [0, 1] : [1, 0]);
});

// The value must stop serve before it listens: with the default stopSignal, a server that did
// start would keep this test waiting until it timed out.
it('refuses a VELMORA_NO_MANUAL_ADMISSION it cannot read rather than guess', async () => {
  expect(await runCli(['serve', '--port', '0'], io({ VELMORA_NO_MANUAL_ADMISSION: 'yes' }))).toBe(
    1,
  );
  expect(err.join('\n')).toMatch(/VELMORA_NO_MANUAL_ADMISSION must be 1 or 0 \(got "yes"\)/);
});
