/*
 * Runs the backend's commands inside the test process through runCli, with a fake CliIo in place
 * of the terminal. A test queues password answers, runs commands for their exit code, then looks
 * at the collected lines and at the rows, which it reads by opening the same SQLite file itself.
 * Setup gives each test a new directory and empty arrays, and the ticket tests also start with one
 * organiser, whose id 1 they use as a literal. Written QR images are decoded and decrypted again,
 * and serve is exercised over real HTTP. The last test does the same work against PostgreSQL.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import type { JsonObject } from '../../src/platform/json.ts';
import { decryptQRData, parseTicketPayload } from '../../src/scanner/qrPayload.ts';
import { TEST_QR_KEY_HEX } from '../../test/testConfig.ts';
import { ticketSecretHash } from '@velmora/ticket-format/ticketCodec';
import { TEST_COST } from '../test/backendFixture.ts';
import { freshDatabase } from '../test/testDatabases.ts';
import { type CliIo, runCli } from './adminCommands.ts';
import { openDatabase } from './database.ts';
import { verifyPassword } from './passwords.ts';
import {
  addTicket,
  listTickets,
  organiserByCode,
  recordTicketRefusal,
  recordValidation,
  ticketById,
} from './store.ts';

let dir: string;
let dbFile: string;
/**
 * The callbacks in io() look these variables up when they are called, so a test can assign a new
 * array between two commands and later lines land in the new one.
 */
let out: string[];
let err: string[];
let logged: string[];
let answers: string[];

function io(env: Record<string, string> = {}): CliIo {
  return {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // Answers are handed out in order, one per prompt. A prompt too many rejects at once instead
    // of leaving the test waiting for input.
    askPassword: async () => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer');
      return answer;
    },
    interactive: true,
    env: { VELMORA_DB: dbFile, ...env },
    // Never resolves, so a serve that reaches its wait for a stop signal stays there. Tests that
    // expect the server to start replace this callback with one that resolves.
    stopSignal: () => new Promise(() => undefined),
    log: (line) => logged.push(line),
    passwordCost: TEST_COST,
  };
}

const run = (args: string[], env?: Record<string, string>) => runCli(args, io(env));

/**
 * Unpadded base64url of 16 bytes has this length: 128 bits at 6 bits a character is 21.3, rounded
 * up to 22.
 */
const SECRET = /^[A-Za-z0-9_-]{22}$/;

/** The payload of a written QR image, read the way the app reads the code. */
async function payloadOfPng(file: string): Promise<JsonObject> {
  // Supplies the wasm from the installed package, so that decoding needs no download. Copying into
  // a new Uint8Array gives a buffer that holds exactly the file's bytes, whereas the buffer behind
  // a Node Buffer may be larger than its content.
  prepareZXingModule({
    overrides: {
      wasmBinary: new Uint8Array(
        readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')),
      ).buffer,
    },
  });
  const [code] = await readBarcodes(new Uint8Array(readFileSync(file)), { formats: ['QRCode'] });
  if (!code) throw new Error(`no QR code in ${file}`);
  return parseTicketPayload(await decryptQRData(code.text, TEST_QR_KEY_HEX));
}

/**
 * Opens a connection of its own for each call and closes it even when the work throws. The work
 * must be synchronous: a returned promise would still be pending when the database closes.
 */
function inDb<T>(work: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(dbFile);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-cli-'));
  // Only the path is chosen here. The file appears once something opens it, which is what lets the
  // PostgreSQL test check that nothing did.
  dbFile = path.join(dir, 'cli.sqlite');
  out = [];
  err = [];
  logged = [];
  answers = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('add-organiser', () => {
  it('stores a hash of the prompted password, asked twice', async () => {
    answers = ['porte-nord-2025', 'porte-nord-2025'];
    expect(await run(['add-organiser', '--code', 'ORG1', '--email', 'org1@example.org'])).toBe(0);
    const stored = inDb((db) => organiserByCode(db, 'ORG1'));
    expect(stored?.password_hash).not.toContain('porte-nord-2025');
    await expect(verifyPassword('porte-nord-2025', stored?.password_hash ?? '')).resolves.toBe(
      true,
    );
  });

  it('reads the first line of --password-file', async () => {
    const file = path.join(dir, 'password.txt');
    // No answers are queued, so a prompt would fail the command. The second line and the line
    // break must both be dropped, or the password verified below would not match.
    writeFileSync(file, 'porte-sud-2025\nignored\n');
    expect(
      await run([
        'add-organiser',
        '--code',
        'ORG2',
        '--email',
        'o@example.org',
        '--password-file',
        file,
      ]),
    ).toBe(0);
    const stored = inDb((db) => organiserByCode(db, 'ORG2'));
    await expect(verifyPassword('porte-sud-2025', stored?.password_hash ?? '')).resolves.toBe(true);
  });

  it.each([
    [
      'a password on the command line',
      ['--password', 'porte-nord-2025'],
      [],
      /not taken from the command line/,
    ],
    ['--password=…', ['--password=porte-nord-2025'], [], /not taken from the command line/],
    ['two different answers', [], ['porte-nord-2025', 'porte-nord-2026'], /differ/],
    ['a short password', [], ['court', 'court'], /at least 8/],
    ['a password with an outer blank', [], [' porte-nord-2025', ' porte-nord-2025'], /blank/],
    [
      'a missing email',
      ['--email', ''],
      ['porte-nord-2025', 'porte-nord-2025'],
      /--email is required/,
    ],
    ['an unknown option', ['--pasword', 'x'], [], /Unknown option '--pasword'/],
  ])('refuses %s and adds nobody', async (_case, extra, given, message) => {
    // Cases with an empty list must be refused before any prompt, since asking would produce "no
    // answer" instead of the expected message.
    answers = given;
    const args = ['add-organiser', '--code', 'ORG1', '--email', 'o@example.org', ...extra];
    expect(await run(args)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(inDb((db) => organiserByCode(db, 'ORG1'))).toBeUndefined();
  });
});

describe('tickets', () => {
  // This organiser is the first row of a new database and so gets id 1, the number that the nested
  // tests pass as organiserId. The two answers are used up here, and later commands in this group
  // need none.
  beforeEach(async () => {
    answers = ['porte-nord-2025', 'porte-nord-2025'];
    await run([
      'add-organiser',
      '--code',
      'ORG1',
      '--email',
      'o@example.org',
      '--name',
      'Alice',
      '--phone',
      '0600',
    ]);
    // Drops whatever the setup printed, so that out[0] is the first line of the command under
    // test.
    out = [];
  });

  it('adds both kinds and writes QR codes that the app reads back as their payloads', async () => {
    const qrDir = path.join(dir, 'qr');
    expect(
      await run(
        [
          'add-ticket',
          '--kind',
          'externe',
          '--organiser',
          'ORG1',
          '--quantity',
          '3',
          '--type-ticket',
          'VIP',
          '--qr-dir',
          qrDir,
        ],
        { EXPO_PUBLIC_QR_KEY_HEX: TEST_QR_KEY_HEX },
      ),
    ).toBe(0);
    // The first ticket took its key from the environment. This one gets the same key from a file
    // that ends in a line break, which must not count towards the 64 digits.
    const keyFile = path.join(dir, 'key.txt');
    writeFileSync(keyFile, `${TEST_QR_KEY_HEX}\n`);
    expect(
      await run([
        'add-ticket',
        '--kind',
        'interne',
        '--organiser',
        'ORG1',
        '--quantity',
        '2',
        '--event',
        'Gala',
        '--date-start',
        '2025-06-14',
        '--date-end',
        '2025-06-14T23:30:00+02:00',
      ]),
    ).toBe(0);
    // Without --qr-dir no image is made. As only the hash of a secret is stored, the code cannot
    // be rebuilt afterwards, so a later image needs a new secret.
    expect(out.at(-1)).toBe(
      'its QR code is not written: write-qr --ticket 2 --renew-secrets makes it',
    );
    expect(
      await run([
        'write-qr',
        '--ticket',
        '2',
        '--renew-secrets',
        '--out',
        qrDir,
        '--key-file',
        keyFile,
      ]),
    ).toBe(0);

    // The destructuring relies on listTickets returning ticket 1 before ticket 2.
    const [external, internal] = inDb((db) => listTickets(db));
    // add-ticket was given no name or phone: Alice and 0600 are the values that the setup stored
    // for organiser ORG1.
    expect(external).toMatchObject({
      kind: 'externe',
      quantity: 3,
      type_ticket: 'VIP',
      user_name: 'Alice',
      user_phone: '0600',
    });
    expect(internal).toMatchObject({
      kind: 'interne',
      quantity: 2,
      event_name: 'Gala',
      date_start: '2025-06-14',
    });

    const png = readFileSync(path.join(qrDir, 'ticket-externe-1.png'));
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    expect(readFileSync(path.join(qrDir, 'ticket-interne-2.svg'), 'utf8')).toMatch(/^<svg /);

    const payloads = await Promise.all(
      ['ticket-externe-1.png', 'ticket-interne-2.png'].map((name) =>
        payloadOfPng(path.join(qrDir, name)),
      ),
    );
    // The two kinds carry their id under different names, id_qrcode for externe and id_ticket for
    // interne, and only the interne payload has an event name. An additional field in either
    // payload would fail this comparison.
    expect(payloads).toEqual([
      {
        type_ticket: 'ticket_externe',
        id_qrcode: 1,
        info_ticket: { organisateur_id: 1 },
        secret_ticket: expect.stringMatching(SECRET),
      },
      {
        type_ticket: 'ticket_interne',
        id_ticket: 2,
        info_ticket: { organisateur_id: 1, event_name: 'Gala' },
        secret_ticket: expect.stringMatching(SECRET),
      },
    ]);
    // Only the hash is kept, and it is the hash of the secret in each code.
    expect([external, internal].map((t) => t?.secret_hash)).toEqual(
      payloads.map((p) => ticketSecretHash(p.secret_ticket as string)),
    );
    expect(payloads[0]?.secret_ticket).not.toBe(payloads[1]?.secret_ticket);
    // SQLite can keep recent writes in the -wal file before they reach the main one, so both are
    // searched for the plain secret. The -wal file may be absent, hence the filter.
    for (const file of [dbFile, `${dbFile}-wal`].filter(existsSync)) {
      expect(readFileSync(file).includes(payloads[0]?.secret_ticket as string)).toBe(false);
    }
  });

  describe('write-qr', () => {
    const env = { EXPO_PUBLIC_QR_KEY_HEX: TEST_QR_KEY_HEX };
    // Functions rather than constants, because the body of a describe block runs while tests are
    // being collected, before beforeEach has assigned dir.
    const qrDir = () => path.join(dir, 'qr');
    const png = (id: number) => path.join(qrDir(), `ticket-externe-${id}.png`);
    const hashOf = (id: number) => inDb((db) => ticketById(db, id)?.secret_hash);

    beforeEach(async () => {
      // Leaves ticket 1 with a hash and a written image and ticket 2 with neither. The tests below
      // depend on these two ids and on that difference.
      const args = ['add-ticket', '--kind', 'externe', '--organiser', 'ORG1', '--quantity', '2'];
      expect(await run([...args, '--qr-dir', qrDir()], env)).toBe(0);
      // A ticket from before secrets: no hash.
      inDb((db) => addTicket(db, { kind: 'externe', organiserId: 1, quantity: 1 }));
      out = [];
    });

    it.each([
      ['--ticket 1', ['--ticket', '1']],
      ['--all', ['--all']],
    ])(
      'with %s refuses to run without --renew-secrets and changes nothing',
      async (_case, args) => {
        // Ticket 2 has no hash at this point, so the comparison also shows that a refused run does
        // not give it one. The image is compared byte by byte, as a rewritten code would carry
        // another secret.
        const before = [hashOf(1), hashOf(2), readFileSync(png(1))];
        expect(await run(['write-qr', ...args, '--out', qrDir()], env)).toBe(1);
        expect(err.join('\n')).toMatch(/new secret.*codes printed earlier.*--renew-secrets/);
        expect([hashOf(1), hashOf(2), readFileSync(png(1))]).toEqual(before);
        expect(existsSync(png(2))).toBe(false);
      },
    );

    it('gives every ticket a new secret: the new codes match, the earlier ones no longer do', async () => {
      // Has to be read before the command runs, because write-qr uses the same file name and
      // replaces the image.
      const earlier = await payloadOfPng(png(1));
      expect(ticketSecretHash(earlier.secret_ticket as string)).toBe(hashOf(1));

      expect(await run(['write-qr', '--all', '--renew-secrets', '--out', qrDir()], env)).toBe(0);
      expect(out).toEqual([
        `ticket 1: ${png(1)}, ${png(1).replace(/png$/, 'svg')} (new secret: codes printed earlier no longer work)`,
        `ticket 2: ${png(2)}, ${png(2).replace(/png$/, 'svg')} (new secret: codes printed earlier no longer work)`,
      ]);
      const renewed = await Promise.all([png(1), png(2)].map(payloadOfPng));
      expect(renewed.map((p) => ticketSecretHash(p.secret_ticket as string))).toEqual([
        hashOf(1),
        hashOf(2),
      ]);
      expect(renewed[0]?.secret_ticket).not.toBe(earlier.secret_ticket);
      // The stored hash now belongs to the new secret, which is why a code printed from the
      // earlier image can no longer match.
      expect(ticketSecretHash(earlier.secret_ticket as string)).not.toBe(hashOf(1));
    });

    it('keeps the previous secret when the code cannot be written', async () => {
      const before = hashOf(1);
      // An ordinary file stands where the output directory should be, so writing fails whatever
      // rights the user has. The status is 2, for work that failed, not the 1 of refused
      // arguments. Had the new hash been stored anyway, the code already printed would stop
      // working with nothing to replace it.
      const blocked = path.join(dir, 'not-a-dir');
      writeFileSync(blocked, '');
      expect(
        await run(['write-qr', '--ticket', '1', '--renew-secrets', '--out', blocked], env),
      ).toBe(2);
      expect(hashOf(1)).toBe(before);
    });
  });

  describe('serve', () => {
    /** Runs serve; while it listens, asks it for a ticket issued without a secret. */
    async function serveAndAsk(args: string[], env: Record<string, string>) {
      // No secretHash is passed, which makes this a ticket without a secret. It is the first
      // ticket in the database, hence the 1 in the request path below.
      inDb((db) => addTicket(db, { kind: 'externe', organiserId: 1, quantity: 1 }));
      let answer: { success?: boolean } = {};
      // Port 0 lets the system pick a free port, so the address has to be taken from the line that
      // serve prints.
      const status = await runCli(['serve', '--port', '0', ...args], {
        ...io(env),
        // The stop callback doubles as the moment to act: serve asks for it once it is listening,
        // and the server stays up until the promise resolves. The requests therefore run first,
        // and returning the signal name then ends serve and lets runCli finish. This needs the
        // listening line to be printed before the callback is called; otherwise no address is
        // found.
        stopSignal: async () => {
          const url = out
            .find((line) => line.startsWith('Velmora backend listening on '))
            ?.split(' ')
            .at(-1);
          // Signs in with the password that the setup gave ORG1, as the ticket request needs the
          // token from this answer.
          const signIn = await fetch(`${url}/login-validation`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ code_organisateur: 'ORG1', password: 'porte-nord-2025' }),
          });
          const { token } = (await signIn.json()) as { token: string };
          const details = await fetch(`${url}/api/qrcode/1`, {
            headers: { Authorization: `Bearer ${token}` },
          });
          answer = (await details.json()) as { success?: boolean };
          return 'SIGTERM';
        },
      });
      return { status, answer };
    }

    // The columns are the setting's title, whether the ticket is admitted, the arguments, the
    // environment, and a pattern for the line that states the policy. The option and the variable
    // set to 1 must have the same effect, and a value of 0 must behave like no setting.
    it.each<[string, boolean, string[], Record<string, string>, RegExp]>([
      ['no setting', true, [], {}, /1 ticket\(s\) issued without a secret are admitted/],
      [
        'VELMORA_REQUIRE_TICKET_SECRETS=0',
        true,
        [],
        { VELMORA_REQUIRE_TICKET_SECRETS: '0' },
        /admitted/,
      ],
      ['--require-ticket-secrets', false, ['--require-ticket-secrets'], {}, /required: 1 ticket/],
      [
        'VELMORA_REQUIRE_TICKET_SECRETS=1',
        false,
        [],
        { VELMORA_REQUIRE_TICKET_SECRETS: '1' },
        /required/,
      ],
    ])(
      'with %s, a ticket issued without a secret is answered: %s',
      async (_case, admitted, args, env, line) => {
        const { status, answer } = await serveAndAsk(args, env);
        // Requiring secrets changes the answer about the ticket, not the start of the server, so
        // the status is 0 in both directions.
        expect(status).toBe(0);
        expect(answer.success).toBe(admitted);
        expect(out.join('\n')).toMatch(line);
        // The request log goes where the caller says, not into the output.
        expect(logged.some((entry) => entry.includes('"url":"/api/qrcode/1"'))).toBe(true);
      },
    );

    it('refuses a VELMORA_REQUIRE_TICKET_SECRETS it cannot read rather than guess', async () => {
      // The default stop callback never resolves, so if "yes" were accepted the server would start
      // and this test would time out.
      expect(await run(['serve', '--port', '0'], { VELMORA_REQUIRE_TICKET_SECRETS: 'yes' })).toBe(
        1,
      );
      expect(err.join('\n')).toMatch(/VELMORA_REQUIRE_TICKET_SECRETS must be 1 or 0 \(got "yes"\)/);
    });

    it.each([
      ['a proxy that is no address', ['--trust-proxy', 'proxy.example'], /--trust-proxy must be/],
      ['a range beyond 32 bits', ['--trust-proxy', '10.0.0.0/33'], /--trust-proxy must be/],
      ['an unknown log level', ['--log-level', 'loud'], /--log-level must be one of/],
      ['no workers', ['--workers', '0'], /--workers must be a whole number from 1/],
      // Devices keep a validation queued up to 30 days: a shorter memory would count a late retry twice.
      [
        'keys kept less than 30 days',
        ['--key-days', '29'],
        /--key-days must be a whole number from 30 to 3650/,
      ],
      [
        'a PostgreSQL nobody listens on',
        ['--database', 'postgres://velmora@127.0.0.1:9/x'],
        /cannot open the database postgres:\/\/velmora@127.0.0.1:9\/x: .*ECONNREFUSED/,
      ],
    ])('refuses %s before serving', async (_case, args, message) => {
      // The table mixes refused options with a connection that fails, so only a nonzero status is
      // asked for here; the message tells the cases apart.
      expect(await run(['serve', '--port', '0', ...args])).not.toBe(0);
      expect(err.join('\n')).toMatch(message);
      expect(out.join('\n')).not.toMatch(/listening/);
    });

    it('starts with a trusted proxy and says which database it serves', async () => {
      // The option is repeated, once with an address and once with a name, and both forms must be
      // accepted together. The stop callback resolves at once, so serve ends as soon as it has
      // started.
      const status = await runCli(
        ['serve', '--port', '0', '--trust-proxy', '127.0.0.1', '--trust-proxy', 'loopback'],
        { ...io(), stopSignal: async () => 'SIGTERM' },
      );
      expect(status).toBe(0);
      expect(out).toContainEqual(`Database: SQLite ${dbFile}`);
    });
  });

  it('shows refused ticket requests, newest first, and filters them by ticket', async () => {
    // The rows go in with fixed times, the oldest first, so printing them in the order they were
    // stored would fail the newest-first check.
    inDb((db) => {
      const a = addTicket(db, { kind: 'externe', organiserId: 1, quantity: 1, secretHash: 'x' });
      const b = addTicket(db, { kind: 'interne', organiserId: 1, quantity: 1 });
      recordTicketRefusal(
        db,
        {
          organiser_id: 1,
          kind: 'externe',
          request: 'details',
          ticket_id: a.id,
          reason: 'missing',
        },
        new Date('2025-06-14T20:00:00Z'),
      );
      recordTicketRefusal(
        db,
        {
          organiser_id: 1,
          kind: 'interne',
          request: 'validation',
          ticket_id: b.id,
          reason: 'required',
        },
        new Date('2025-06-14T20:05:00Z'),
      );
    });
    expect(await run(['show-refusals'])).toBe(0);
    // Whole lines are compared, so the padding counts. A column is as wide as its longest cell,
    // followed by two blanks: the times have 20 characters, so "time" is followed by 18 blanks.
    // The last column is not padded.
    expect(out).toEqual([
      'time                  reason    request     kind     ticket  organiser',
      '2025-06-14T20:05:00Z  required  validation  interne  2       ORG1',
      '2025-06-14T20:00:00Z  missing   details     externe  1       ORG1',
    ]);
    out = [];
    expect(await run(['show-refusals', '--ticket', '1', '--limit', '5'])).toBe(0);
    // The heading and one row. The limit of 5 is above the two stored refusals, so it is the
    // ticket filter that removes the other one.
    expect(out).toHaveLength(2);
    expect(out[1]).toMatch(/missing\s+details\s+externe\s+1\s+ORG1$/);
  });

  it("shows validations, newest first, with a device's time for those made offline", async () => {
    inDb((db) => {
      const ticket = addTicket(db, { kind: 'externe', organiserId: 1, quantity: 2 });
      const entry = {
        kind: 'externe' as const,
        requested_id: String(ticket.id),
        ticket_id: ticket.id,
      };
      const made = { ...entry, organiser_id: 1, outcome: 'accepted' as const };
      recordValidation(db, { ...made, remaining: 1 }, new Date('2025-06-14T20:00:00Z'));
      // The first time is when the validation was recorded, the second when the device made it.
      // The table shows 20:30 under "time" and 20:10 under "offline at"; the earlier row was
      // stored without a device time and gets a dash.
      recordValidation(
        db,
        { ...made, remaining: 0 },
        new Date('2025-06-14T20:30:00Z'),
        new Date('2025-06-14T20:10:00Z'),
      );
    });
    expect(await run(['show-validations'])).toBe(0);
    expect(out).toEqual([
      'time                  outcome   kind     ticket  organiser  left  offline at            door  manner  undone',
      '2025-06-14T20:30:00Z  accepted  externe  1       ORG1       0     2025-06-14T20:10:00Z  -     scan    -',
      '2025-06-14T20:00:00Z  accepted  externe  1       ORG1       1     -                     -     scan    -',
    ]);
  });

  it('lists tickets with the admissions they have left', async () => {
    await run([
      'add-ticket',
      '--kind',
      'externe',
      '--organiser',
      'ORG1',
      '--quantity',
      '4',
      '--code',
      'EXT-9',
    ]);
    out = [];
    expect(await run(['list-tickets'])).toBe(0);
    expect(out[0]).toMatch(/^id\s+kind\s+organiser\s+left\s+ticket\s+created$/);
    // Nothing has been validated yet, so all 4 admissions are left. The creation time comes from
    // the real clock, so only its shape is matched, up to the year.
    expect(out[1]).toMatch(/^1\s+externe\s+ORG1\s+4\s+EXT-9\s+\d{4}-/);
  });

  it.each([
    [
      'an unknown kind',
      ['--kind', 'vip', '--organiser', 'ORG1', '--quantity', '1'],
      /--kind must be externe or interne/,
    ],
    [
      'an unknown organiser',
      ['--kind', 'externe', '--organiser', 'NOPE', '--quantity', '1'],
      /no organiser has the code "NOPE"/,
    ],
    [
      'a fraction quantity',
      ['--kind', 'externe', '--organiser', 'ORG1', '--quantity', '1.5'],
      /whole number/,
    ],
    [
      'internal fields on an external ticket',
      ['--kind', 'externe', '--organiser', 'ORG1', '--quantity', '1', '--event', 'x'],
      /only for interne tickets: --event/,
    ],
    [
      'a date that is not ISO',
      [
        '--kind',
        'interne',
        '--organiser',
        'ORG1',
        '--quantity',
        '1',
        '--date-start',
        '14/06/2025',
        '--date-end',
        '2025-06-15',
      ],
      /ISO-8601/,
    ],
    [
      'a QR directory without a key',
      ['--kind', 'externe', '--organiser', 'ORG1', '--quantity', '1', '--qr-dir', 'qr'],
      /no QR key/,
    ],
  ])('refuses %s and adds nothing', async (_case, args, message) => {
    // The environment holds only VELMORA_DB, so the case with --qr-dir finds no key. The empty
    // list below means that the key must be looked for before the ticket is stored, or a ticket
    // would remain without its code.
    expect(await run(['add-ticket', ...args])).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(inDb((db) => listTickets(db))).toEqual([]);
  });

  it('refuses a key that is not 64 hex digits', async () => {
    await run(['add-ticket', '--kind', 'externe', '--organiser', 'ORG1', '--quantity', '1']);
    // --renew-secrets is absent as well, yet the message has to name the key: a malformed key is
    // reported even when the command could not go ahead for another reason.
    expect(await run(['write-qr', '--all', '--out', dir], { EXPO_PUBLIC_QR_KEY_HEX: 'abc' })).toBe(
      1,
    );
    expect(err.join('\n')).toMatch(/64 hexadecimal digits/);
  });
});

it('shows help for the whole tool and for a command, and names an unknown command', async () => {
  expect(await run(['--help'])).toBe(0);
  expect(out.join('\n')).toMatch(/add-organiser/);
  expect(await run(['show-validations', '--help'])).toBe(0);
  expect(out.join('\n')).toMatch(/--ticket ID/);
  expect(await run(['frobnicate'])).toBe(1);
  expect(err.join('\n')).toMatch(/Unknown command "frobnicate"/);
});

it('works on a PostgreSQL database named by DATABASE_URL or --database', async () => {
  const database = await freshDatabase('postgres');
  // io() still sets VELMORA_DB, so this also checks that DATABASE_URL takes precedence over it.
  const env = { DATABASE_URL: database.location };
  answers = ['porte-nord-2025', 'porte-nord-2025'];
  expect(await run(['add-organiser', '--code', 'ORG1', '--email', 'o@example.org'], env)).toBe(0);
  expect(
    await run(
      ['add-ticket', '--kind', 'externe', '--organiser', 'ORG1', '--quantity', '3', '--code', 'E'],
      env,
    ),
  ).toBe(0);
  out = [];
  // No DATABASE_URL this time: the option alone must win over VELMORA_DB and find the ticket
  // stored by the previous command.
  expect(await run(['list-tickets', '--database', database.location])).toBe(0);
  expect(out[1]).toMatch(/^1\s+externe\s+ORG1\s+3\s+E\s+\d{4}-/);
  // Nothing went into the SQLite file that VELMORA_DB names.
  expect(existsSync(dbFile)).toBe(false);

  const store = await database.openStore();
  try {
    const stored = await store.organiserByCode('ORG1');
    await expect(verifyPassword('porte-nord-2025', stored?.password_hash ?? '')).resolves.toBe(
      true,
    );
  } finally {
    // Closes the connection even when the password check fails, so that it does not outlive the
    // test.
    await store.close();
  }
});
