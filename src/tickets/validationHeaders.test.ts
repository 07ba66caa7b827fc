/*
 * Covers the door name from typing to sending. The first suite checks the headers through
 * `sendValidation`, as the server receives them, and passes the door in directly, so it does not
 * depend on a stored name. The second checks how a typed name is trimmed, cut and stored.
 */
import { jsonAnswer, type LoopbackServer, startLoopbackServer } from '../../test/loopbackServer';
import { config } from '../config';
import { obtainStore, writeToken } from '../session/sessionStore';
import { KEY_DOOR_NAME, normaliseDoorName, readDoorName, writeDoorName } from './doorName';
import { INTERNE_VALIDATION_PATH, sendValidation } from './ticketValidation';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  server.setHandler(() => jsonAnswer({ success: true }));
  jest.replaceProperty(config, 'apiBaseUrl', server.url);
});

const KEY = '0b5c2f6e-8f0a-4c4d-9a51-3d2f8e7c6b1a';
const SECRET = 'Zs3cr3t-Zs3cr3t_Zs3crw';

describe('the headers of a validation', () => {
  // The secret is passed in every row, so its absence from the manual one shows that the manual
  // mark replaces it. "é" is the UTF-8 bytes C3 A9, hence `%C3%A9`. Half a surrogate pair makes
  // `encodeURIComponent` throw, and the validation must still go out, without a door.
  it.each<[string, { door?: string; manual?: boolean }, Record<string, string | undefined>]>([
    [
      'a scan at a named door',
      { door: 'Entrée Nord' },
      { 'x-door-name': 'Entr%C3%A9e%20Nord', 'x-ticket-secret': SECRET },
    ],
    [
      'a manual admission',
      { door: 'Sud', manual: true },
      { 'x-door-name': 'Sud', 'x-admission-manuelle': '1', 'x-ticket-secret': undefined },
    ],
    [
      'a scan with no door',
      {},
      { 'x-door-name': undefined, 'x-admission-manuelle': undefined, 'x-ticket-secret': SECRET },
    ],
    [
      'a door of half a character',
      { door: '\uD83D' },
      { 'x-door-name': undefined, 'x-ticket-secret': SECRET },
    ],
  ])('%s', async (_case, request, expected) => {
    await writeToken('jeton-42');
    const outcome = await sendValidation({
      path: INTERNE_VALIDATION_PATH,
      qrcodeId: 7,
      secret: SECRET,
      idempotencyKey: KEY,
      ...request,
    });
    expect(outcome.kind).toBe('answer');
    const { headers } = server.requests[0]!;
    expect(headers.authorization).toBe('Bearer jeton-42');
    expect(headers['idempotency-key']).toBe(KEY);
    // A missing header reads as undefined, so an undefined in the row asserts absence; headers a
    // row does not name go unchecked.
    for (const [name, value] of Object.entries(expected)) expect(headers[name]).toBe(value);
  });
});

describe('the door name', () => {
  // The limit is 40 UTF-16 units. The emoji takes two, so after 39 letters it would be split at
  // the limit and is dropped whole, leaving 39. In the last row 38 letters, the space and "y" make
  // exactly 40, and the inner space stays.
  it.each([
    ['  Nord  ', 'Nord'],
    ['', ''],
    ['   ', ''],
    ['x'.repeat(45), 'x'.repeat(40)],
    [`${'x'.repeat(39)}😀`, 'x'.repeat(39)],
    [`${'x'.repeat(38)} yz`, `${'x'.repeat(38)} y`],
  ])('%j is kept as %j', (typed, kept) => {
    expect(normaliseDoorName(typed)).toBe(kept);
  });

  it('is stored under its own key, and an empty one removes it', async () => {
    expect(await writeDoorName(' Porte B ')).toBe('Porte B');
    expect((await obtainStore()).getString(KEY_DOOR_NAME)).toBe('Porte B');
    expect(await readDoorName()).toBe('Porte B');
    // A blank name trims to nothing, and the entry is removed instead of being stored as an empty
    // text.
    expect(await writeDoorName('  ')).toBeUndefined();
    expect((await obtainStore()).getString(KEY_DOOR_NAME)).toBeUndefined();
    expect(await readDoorName()).toBeUndefined();
  });
});
