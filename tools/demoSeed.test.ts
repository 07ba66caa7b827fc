/*
 * Seeds a temporary SQLite file with the demo's organisers and codes, serves it through the real
 * backend on a local port, and checks that the codes lead where their entries claim. The database,
 * server address, seed and sign-in tokens are built once, in that order, and shared by the tests.
 * Most tests pick codes by outcome, decrypt them with the test key and ask the backend about them
 * over HTTP. Nothing is reset between tests, so one that used up an admission or caused another
 * refusal could change what later ones see.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/src/app';
import { type Db, openDatabase } from '../server/src/database';
import { listTicketRefusals, ticketById } from '../server/src/store';
import { call } from '../server/test/backendFixture';
import { textForm, type JsonObject } from '../src/platform/json';
import { decryptQRData, parseTicketPayload } from '../src/scanner/qrPayload';
import { TEST_QR_KEY_HEX } from '../test/testConfig';
import { type DemoCode, type DemoSeed, seedDemo, writeTicketSheet } from './demoSeed';
import { ticketSecretHash } from './ticketCodec';

let dir: string;
let db: Db;
let url: string;
let close: () => Promise<void>;
/** Resolves once the refusals written after their answers are in. */
let refusalsWritten: () => Promise<void>;
let seed: DemoSeed;
/**
 * In the order of seed.organisers: tokens[0] signs in the first organiser, tokens[1] the other.
 */
let tokens: string[];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-demo-'));
  db = openDatabase(path.join(dir, 'demo.sqlite'));
  // Fixed passwords, because the sheet test looks for the first one in the HTML.
  seed = await seedDemo(db, TEST_QR_KEY_HEX, { passwords: ['mot-de-passe-a', 'mot-de-passe-b'] });
  const app = buildServer({ db, webOrigins: [] });
  // Port 0 lets the system pick a free port, so the address is known only from what listen
  // returns.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  close = () => app.close();
  refusalsWritten = () => app.afterAnswersSettled();
  tokens = [];
  for (const organiser of seed.organisers) {
    const answer = await call(`${url}/login-validation`, {
      body: { code_organisateur: organiser.code, password: organiser.password, remember_me: false },
    });
    // toBe does not convert, so the backend must answer with the id as a string, as the seed holds
    // it.
    expect((answer.body.user as JsonObject).id).toBe(organiser.id);
    tokens.push(answer.body.token as string);
  }
});

afterAll(async () => {
  // The server stops before its database closes, and the folder goes last, once the file is no
  // longer open.
  await close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The header the app sends with a ticket request: the payload's secret, when it has one. */
function secretHeader(payload: JsonObject): Record<string, string> {
  const secret = payload.secret_ticket;
  return typeof secret === 'string' ? { 'X-Ticket-Secret': secret } : {};
}

/** What the app would find for the first organiser: the payload and the backend's details. */
async function scan(code: DemoCode) {
  // Decryption rejects for the not-a-ticket code, so that outcome cannot go through this helper.
  const payload = parseTicketPayload(await decryptQRData(code.codeText, TEST_QR_KEY_HEX));
  const info = payload.info_ticket as JsonObject;
  const mine = textForm(info.organisateur_id) === seed.organisers[0].id;
  const kind = payload.type_ticket;
  // Any kind but ticket_externe takes the internal route, even ticket_vestiaire, whose payload has
  // no id_ticket; its details answer means nothing.
  const path =
    kind === 'ticket_externe'
      ? `/api/qrcode/${textForm(payload.id_qrcode)}`
      : `/api/details-ticket-interne/${textForm(payload.id_ticket)}`;
  // Asks as the first organiser even when mine is false, which shows the backend's own refusal of
  // another organiser's ticket.
  const details = await call(`${url}${path}`, { token: tokens[0], headers: secretHeader(payload) });
  return { payload, mine, kind, details: details.body };
}

it('covers every road of a scan', () => {
  // Sets ignore repeats, such as the two external-page codes, but a missing or additional outcome
  // fails.
  expect(new Set(seed.codes.map((c) => c.outcome))).toEqual(
    new Set([
      'external-page',
      'internal-page',
      'used-up',
      'other-organiser',
      'unknown-ticket',
      'forged-ticket',
      'unsupported-kind',
      'not-a-ticket',
    ]),
  );
  // Slugs name the image files, so a repeated one would overwrite another code's images.
  expect(new Set(seed.codes.map((c) => c.slug)).size).toBe(seed.codes.length);
});

it.each([
  ['external-page', 'ticket_externe', (q: number) => q > 0],
  ['internal-page', 'ticket_interne', (q: number) => q > 0],
  ['used-up', 'ticket_externe', (q: number) => q === 0],
])(
  'a %s code is the first organiser’s and its details say so',
  async (outcome, kind, quantityOk) => {
    const codes = seed.codes.filter((c) => c.outcome === outcome);
    // Without this, an outcome that matched no code would pass with nothing checked.
    expect(codes.length).toBeGreaterThan(0);
    for (const code of codes) {
      const found = await scan(code);
      expect(found.payload).toEqual(code.payload);
      expect([found.mine, found.kind, found.details.success]).toEqual([true, kind, true]);
      expect(quantityOk((found.details.data as { quantity: number }).quantity)).toBe(true);
    }
  },
);

it('the other organiser’s code fails the organiser check but is that organiser’s ticket', async () => {
  const [code] = seed.codes.filter((c) => c.outcome === 'other-organiser');
  const found = await scan(code!);
  expect(found.mine).toBe(false);
  expect(found.details).toEqual({ success: false, message: 'Ticket introuvable.' });
  const asOwner = await call(`${url}/api/qrcode/${textForm(found.payload.id_qrcode)}`, {
    token: tokens[1],
    headers: secretHeader(found.payload),
  });
  expect(asOwner.body.success).toBe(true);
});

it.each([
  ['unknown-ticket', true, 'ticket_externe', false],
  ['unsupported-kind', true, 'ticket_vestiaire', undefined],
])(
  'a %s code passes the organiser check, then is refused by kind or backend',
  async (outcome, mine, kind, found) => {
    const [code] = seed.codes.filter((c) => c.outcome === outcome);
    const result = await scan(code!);
    expect([result.mine, result.kind]).toEqual([mine, kind]);
    // undefined in the table leaves the backend's answer unchecked: that code is told apart by its
    // kind alone.
    if (found !== undefined) expect(result.details.success).toBe(found);
  },
);

it('gives every ticket code a secret of its own, of which the backend holds the hash', () => {
  // Codes added without a backend row, the forged one included, have no ticket and are left out.
  const issued = seed.codes.filter((c) => c.ticket !== undefined);
  expect(issued.length).toBeGreaterThan(0);
  for (const code of issued) {
    // The length and alphabet of 16 bytes in unpadded base64url.
    expect(code.payload?.secret_ticket).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(ticketSecretHash(code.payload?.secret_ticket as string)).toBe(
      ticketById(db, code.ticket!.id)?.secret_hash,
    );
  }
  expect(new Set(issued.map((c) => c.payload?.secret_ticket)).size).toBe(issued.length);
});

it('the forged code names a real ticket of the first organiser, which refuses it untouched', async () => {
  const [forged] = seed.codes.filter((c) => c.outcome === 'forged-ticket');
  const found = await scan(forged!);
  expect([found.mine, found.kind, found.payload.secret_ticket]).toEqual([
    true,
    'ticket_externe',
    undefined,
  ]);
  const id = found.payload.id_qrcode as number;
  const before = ticketById(db, id)?.quantity;
  // The ticket still has admissions (3 as seeded), so the refusal below cannot come from an
  // exhausted one.
  expect(before).toBeGreaterThan(0);
  expect(found.details).toEqual({ success: false, message: 'Ticket introuvable.' });
  // Sent without the secret header, like the details request made by scan.
  const validation = await call(`${url}/api/valider-ticket`, {
    token: tokens[0],
    body: { qrcode_id: id },
  });
  expect(validation.body).toEqual({ success: false, message: 'Ticket introuvable.' });
  expect(ticketById(db, id)?.quantity).toBe(before);
  await refusalsWritten();
  // A details refusal is written a moment after its answer, so the two may be listed either way.
  const refusals = listTicketRefusals(db, { ticketId: id }).map((r) => `${r.request} ${r.reason}`);
  // Sorting settles the order. The match is exact, so any other refused request for this VIP
  // ticket in an earlier test would break it.
  expect(refusals.sort()).toEqual(['details missing', 'validation missing']);
});

it('the code that is not a ticket does not decrypt', async () => {
  const [code] = seed.codes.filter((c) => c.outcome === 'not-a-ticket');
  await expect(decryptQRData(code!.codeText, TEST_QR_KEY_HEX)).rejects.toThrow();
});

// PNG encoding is slow under jest (about 2 s a code), so the sheet is written for two codes.
it('writes each code as PNG and SVG and a sheet naming each, with the credentials', async () => {
  // The second title has a typographic apostrophe, which the sheet's escaping leaves alone. Both
  // titles reach the HTML unchanged, so the raw text can be searched for below.
  const codes = [seed.codes[0]!, seed.codes.find((c) => c.title.includes('’'))!];
  const sheet = await writeTicketSheet({ ...seed, codes }, dir, {
    appUrl: 'http://127.0.0.1:8081',
  });
  const html = readFileSync(sheet, 'utf8');
  for (const code of codes) {
    expect(existsSync(path.join(dir, 'qr', `${code.slug}.png`))).toBe(true);
    expect(existsSync(path.join(dir, 'qr', `${code.slug}.svg`))).toBe(true);
    expect(html).toContain(`<h2>${code.title}</h2>`);
  }
  // One inline drawing per card, besides the image files on disk.
  expect(html.match(/<svg /g)).toHaveLength(codes.length);
  expect(html).toContain('<code>mot-de-passe-a</code>');
  expect(html).toContain('href="http://127.0.0.1:8081"');
}, 20_000);
