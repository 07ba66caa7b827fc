import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decryptQRData, parseTicketPayload } from '../../src/scanner/qrPayload';
import { TEST_QR_KEY_HEX } from '../../test/testConfig';
import { type CliIo, runCli } from './adminCommands';
import { openDatabase } from './database';
import { verifyPassword } from './passwords';
import { listTickets, organiserByCode } from './store';
import { ticketCodeText } from './ticketQr';

let dir: string;
let dbFile: string;
let out: string[];
let err: string[];
let answers: string[];

function io(env: Record<string, string> = {}): CliIo {
  return {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    askPassword: async () => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer');
      return answer;
    },
    interactive: true,
    env: { VELMORA_DB: dbFile, ...env },
    stopSignal: () => new Promise(() => undefined),
  };
}

const run = (args: string[], env?: Record<string, string>) => runCli(args, io(env));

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
  dbFile = path.join(dir, 'cli.sqlite');
  out = [];
  err = [];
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
    answers = given;
    const args = ['add-organiser', '--code', 'ORG1', '--email', 'o@example.org', ...extra];
    expect(await run(args)).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(inDb((db) => organiserByCode(db, 'ORG1'))).toBeUndefined();
  });
});

describe('tickets', () => {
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
    expect(await run(['write-qr', '--ticket', '2', '--out', qrDir, '--key-file', keyFile])).toBe(0);

    const [external, internal] = inDb((db) => listTickets(db));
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
      [external, internal].map(async (t) =>
        parseTicketPayload(
          await decryptQRData(ticketCodeText(t!, TEST_QR_KEY_HEX), TEST_QR_KEY_HEX),
        ),
      ),
    );
    expect(payloads).toEqual([
      { type_ticket: 'ticket_externe', id_qrcode: 1, info_ticket: { organisateur_id: 1 } },
      {
        type_ticket: 'ticket_interne',
        id_ticket: 2,
        info_ticket: { organisateur_id: 1, event_name: 'Gala' },
      },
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
    expect(await run(['add-ticket', ...args])).toBe(1);
    expect(err.join('\n')).toMatch(message);
    expect(inDb((db) => listTickets(db))).toEqual([]);
  });

  it('refuses a key that is not 64 hex digits', async () => {
    await run(['add-ticket', '--kind', 'externe', '--organiser', 'ORG1', '--quantity', '1']);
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
