// The app's own services against this backend: what works here works between the real pieces.
import { AuthService } from '../../src/auth/authService.ts';
import { config } from '../../src/config.ts';
import { readToken } from '../../src/session/sessionStore.ts';
import { TicketService } from '../../src/tickets/ticketService.ts';
import { randomUuid } from '../../src/platform/randomId.ts';
import {
  EXTERNE_VALIDATION_PATH,
  INTERNE_VALIDATION_PATH,
  isDefiniteAnswer,
  isSuccessEnvelope,
  sendValidation,
} from '../../src/tickets/ticketValidation.ts';
import { createValidationKey } from '../../src/tickets/validationKey.ts';
import { type Backend, startBackend } from '../test/backendFixture.ts';
import * as messages from './messages.ts';
import type { Organiser, Ticket } from './records.ts';

/**
 * Filled again by beforeEach for every test, so an admission spent in one test never shows in the
 * quantities of the next.
 */
let backend: Backend;
let alice: Organiser;
let external: Ticket;
let internal: Ticket;
let bobs: Ticket;

beforeEach(async () => {
  backend = await startBackend();
  // The address is known only once the backend has started, hence the order. The app's services
  // take their base address from this shared config object, so replacing the property points them
  // here without passing a URL around.
  jest.replaceProperty(config, 'apiBaseUrl', backend.url);
  alice = await backend.addOrganiser('ALICE', 'porte-nord-2025');
  const bob = await backend.addOrganiser('BOB', 'porte-sud-2025');
  // Two admissions, so that one validation leaves a quantity of 1 that can be told from both
  // untouched and used up.
  external = await backend.addTicket({
    kind: 'externe',
    organiserId: alice.id,
    quantity: 2,
    code: 'EXT-1',
  });
  // A single admission: the first validation uses it up and the next one has to be refused.
  internal = await backend.addTicket({
    kind: 'interne',
    organiserId: alice.id,
    quantity: 1,
    event_name: 'Gala',
    date_start: '2025-06-14',
    date_end: '2025-06-15',
  });
  // Bob's ticket exists in the same store, so when Alice's session gets nothing for it, the reason
  // is its owner and not a missing row.
  bobs = await backend.addTicket({ kind: 'externe', organiserId: bob.id, quantity: 1 });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => backend.close());

/** One validation with a key of its own, read as an envelope. */
async function validate(path: string, qrcodeId: number | undefined) {
  // A new key for each call makes two calls for the same ticket two admissions. With a shared key
  // the second would be a replay of the first.
  const outcome = await sendValidation({ path, qrcodeId, idempotencyKey: randomUuid() });
  // Narrows the outcome to the kind that carries an envelope. A refusal by the backend still
  // counts as an answer and is returned; the other kinds stop the test here.
  if (outcome.kind !== 'answer') throw new Error(`no envelope: ${outcome.kind}`);
  return outcome;
}

it('signs in, then fetches and validates tickets with the stored bearer token', async () => {
  const auth = new AuthService();
  const result = await auth.login('ALICE', 'porte-nord-2025', false);
  expect(result).toEqual({
    success: true,
    message: messages.LOGIN_SUCCEEDED,
    data: {
      id: String(alice.id),
      email: 'alice@example.org',
      role: 'organisateur',
      code_organisateur: 'ALICE',
    },
  });
  // 43 characters of the URL-safe Base64 alphabet are what 32 bytes take without padding: 256 bits
  // / 6, rounded up.
  expect(await readToken()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await auth.isLoggedIn()).toBe(true);

  const tickets = new TicketService();
  const details = await tickets.fetchTicketExterneDetails(String(external.id));
  expect(details).toMatchObject({ id: external.id, code: 'EXT-1', quantity: 2 });
  const internalDetails = await tickets.fetchTicketInterneDetails(String(internal.id));
  expect(internalDetails).toMatchObject({ id: internal.id, event_name: 'Gala', quantity: 1 });
  // For the app, another organiser's ticket is undefined, not an exception.
  expect(await tickets.fetchTicketExterneDetails(String(bobs.id))).toBeUndefined();

  // The id comes from the fetched details, as it would in the app, so this also checks that the
  // fetched id is one the validation accepts.
  const validated = await validate(EXTERNE_VALIDATION_PATH, details?.id as number);
  expect(isSuccessEnvelope(validated.envelope)).toBe(true);
  // Read from the store and not from the answer: 2 admissions less 1 leaves 1.
  expect((await backend.store.ticketById(external.id))?.quantity).toBe(1);
  const internalValidated = await validate(INTERNE_VALIDATION_PATH, internal.id);
  expect(isSuccessEnvelope(internalValidated.envelope)).toBe(true);
  // The quantity went from 1 to 0 just above and this call has a key of its own, so it is a real
  // second attempt and gets the used-up message.
  const again = await validate(INTERNE_VALIDATION_PATH, internal.id);
  expect(again.envelope).toEqual({
    success: false,
    message: messages.TICKET_USED_UP,
  });
});

it('gets nothing once the session has expired, and a refused sign-in passes on the server’s message', async () => {
  const auth = new AuthService();
  expect((await auth.login('ALICE', 'porte-nord-2025', false)).success).toBe(true);
  // Only the backend's clock moves, by 13 hours of 3,600,000 ms. The token stays stored in the
  // app, and it is the backend that no longer accepts it.
  backend.clock.now = new Date(backend.clock.now.getTime() + 13 * 3600_000);
  expect(await auth.isLoggedIn()).toBe(false);
  expect(await new TicketService().fetchTicketExterneDetails(String(external.id))).toBeUndefined();

  // Bob's code with Alice's password: both exist, but not together.
  const refused = await new AuthService().login('BOB', 'porte-nord-2025', true);
  expect(refused).toEqual({
    success: false,
    message: messages.LOGIN_REFUSED,
  });
});

it('replays a validation sent again with its key, and takes a second admission with a new one', async () => {
  expect((await new AuthService().login('ALICE', 'porte-nord-2025', false)).success).toBe(true);
  const { ticket, secret } = await backend.issueTicket({
    kind: 'externe',
    organiserId: alice.id,
    quantity: 3,
  });
  const key = createValidationKey();
  // The key is read at each call and not once, so every send repeats the same key until
  // key.spend() is called.
  const send = () =>
    sendValidation({
      path: EXTERNE_VALIDATION_PATH,
      qrcodeId: ticket.id,
      secret,
      idempotencyKey: key.current(),
    });

  // The first answer is taken as lost: the key is kept, and the retry is a replay.
  expect((await send()).kind).toBe('answer');
  const retried = await send();
  expect(retried.kind === 'answer' && isSuccessEnvelope(retried.envelope)).toBe(true);
  // Two sends under one key took one admission: 3 to 2.
  expect((await backend.store.ticketById(ticket.id))?.quantity).toBe(2);

  expect(isDefiniteAnswer(retried)).toBe(true);
  // Spent only after a definite answer. Spending it before the retry would have made the retry a
  // second admission; not spending it now would make the next send a replay, and the quantity
  // would stay at 2.
  key.spend();
  const second = await send();
  expect(second.kind === 'answer' && isSuccessEnvelope(second.envelope)).toBe(true);
  expect((await backend.store.ticketById(ticket.id))?.quantity).toBe(1);
});

it('the sign-out ends the server session: the old token is refused afterwards', async () => {
  expect((await new AuthService().login('ALICE', 'porte-nord-2025', false)).success).toBe(true);
  // Read before the sign-out, because the assertions below compare the refused token with it.
  const token = (await readToken())!;
  await new AuthService().logout(token);
  const refused: (string | undefined)[] = [];
  // The service is given no token, so the one its callback reports is the one it found by itself
  // and sent to the backend.
  const service = new TicketService({ onSessionRefused: (t) => refused.push(t) });
  expect(await service.fetchTicketExterneDetails(String(external.id))).toBeUndefined();
  expect(refused).toEqual([token]);
  expect(await new AuthService().checkSession()).toBe('refused');
});
