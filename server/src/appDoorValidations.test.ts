// Doors and manual admissions through the real HTTP interface on each engine: what each
// validation records, the organiser's switch, and the last entry the details then show.
import type { Engine } from './backendStore.ts';
import { type Backend, call, startBackend } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';
import type { IssuedTicket } from './issueTicket.ts';
import * as messages from './messages.ts';

const PASSWORD = 'correct horse battery';
/**
 * Stands in for the ticket's secret: with this header a validation is accepted without one, as
 * long as the organiser allows it.
 */
const MANUAL = { 'X-Admission-Manuelle': '1' };
/**
 * Percent-encoding keeps the header value in ASCII whatever the name holds: 'Entrée Sud' is sent
 * as 'Entr%C3%A9e%20Sud'.
 */
const door = (name: string) => ({ 'X-Door-Name': encodeURIComponent(name) });

describe.each(ENGINES)('on %s', (engine: Engine) => {
  let backend: Backend;
  let token: string;
  let external: IssuedTicket;
  let internal: IssuedTicket;

  // Called by each test and not from a beforeEach, because one test needs the switch off. Left
  // undefined, the fixture's own default applies, under which the tests below see manual
  // admissions accepted. It has to run before the helpers below, which read what it assigns.
  async function start(manualAdmission?: boolean): Promise<void> {
    backend = await startBackend({ engine, manualAdmission });
    const alice = await backend.addOrganiser('ALICE', PASSWORD);
    // The quantities of 2 and 1 matter: the external ticket can take two entries in the undo test,
    // and the internal one is at 0 after a single one.
    external = await backend.issueTicket({
      kind: 'externe',
      organiserId: alice.id,
      quantity: 2,
      user_name: 'Zoé Martin',
      code: 'EXT-1',
    });
    internal = await backend.issueTicket({ kind: 'interne', organiserId: alice.id, quantity: 1 });
    token = await backend.signIn('ALICE', PASSWORD);
  }
  afterEach(() => backend.close());

  // The secret is never added here, so a test that leaves it out of the headers sends a scan
  // without proof. The default route is the external one; an internal ticket needs its route
  // named.
  const validate = (
    ticket: IssuedTicket,
    headers: Record<string, string>,
    route = 'valider-ticket',
  ) =>
    call(`${backend.url}/api/${route}`, { token, headers, body: { qrcode_id: ticket.ticket.id } });
  // Raw rows as the engine returns them, in the order they were written. SQLite has no boolean
  // type, so manual comes back as 0 or 1 there and as false or true on PostgreSQL.
  const rows = () =>
    backend.sql(
      'SELECT ticket_id, outcome, door, manual, idempotency_key FROM validations ORDER BY id',
    );
  const quantityOf = async (ticket: IssuedTicket) =>
    (await backend.store.ticketById(ticket.ticket.id))?.quantity;

  it('keeps the door of a scan and of a manual admission, the latter marked manual', async () => {
    await start();
    const scan = await validate(external, {
      'X-Ticket-Secret': external.secret,
      'Idempotency-Key': 'k-scan',
      ...door('Porte Nord'),
    });
    // No secret is sent, so this admission rests on the manual header alone.
    const manual = await validate(
      internal,
      { ...MANUAL, ...door('Entrée Sud'), 'Idempotency-Key': 'k-manual' },
      'valider-ticket-interne',
    );
    expect([scan.body.success, manual.body.success]).toEqual([true, true]);
    // Boolean() brings 0 and false, or 1 and true, to one form, so both engines can share the
    // expected rows.
    expect((await rows()).map((row) => ({ ...row, manual: Boolean(row.manual) }))).toEqual([
      {
        ticket_id: external.ticket.id,
        outcome: 'accepted',
        door: 'Porte Nord',
        manual: false,
        idempotency_key: 'k-scan',
      },
      {
        ticket_id: internal.ticket.id,
        outcome: 'accepted',
        door: 'Entrée Sud',
        manual: true,
        idempotency_key: 'k-manual',
      },
    ]);
  });

  it('replays a manual admission under its key without taking a second admission', async () => {
    await start();
    const headers = { ...MANUAL, 'Idempotency-Key': 'k-1' };
    const first = await validate(external, headers);
    // Same headers, so the same key: the stored answer comes back and the quantity goes from 2 to
    // 1 once, not to 0.
    const again = await validate(external, headers);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await quantityOf(external)).toBe(1);
  });

  it('still refuses a scan without the secret', async () => {
    await start();
    // With neither secret nor manual header the answer is that the ticket was not found, although
    // it exists, and both admissions remain.
    const answer = await validate(external, {});
    expect(answer.body).toEqual({ success: false, message: messages.TICKET_NOT_FOUND });
    expect(await quantityOf(external)).toBe(2);
  });

  // The three names fail at different points. The 41 letters decode without trouble and are
  // refused for their length. '%E9' is a lone byte that opens a longer UTF-8 sequence, so it
  // cannot be decoded at all. '%07' decodes to a control character and can only be caught after
  // decoding.
  it.each([
    ['too long', encodeURIComponent('P'.repeat(41))],
    ['not percent-encoded UTF-8', '%E9'],
    ['a control character', '%07'],
  ])('refuses a door name %s, taking nothing', async (_case, header) => {
    await start();
    const answer = await validate(external, { ...MANUAL, 'X-Door-Name': header });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ success: false, message: messages.BAD_DOOR_NAME });
    // The manual header alone would have been accepted, so an unchanged 2 shows the door name is
    // checked before anything is taken.
    expect(await quantityOf(external)).toBe(2);
  });

  it('refuses a manual admission when the organiser turned it off, online and in a batch', async () => {
    await start(false);
    const online = await validate(external, MANUAL);
    expect(online.status).toBe(403);
    expect(online.body).toEqual({
      success: false,
      message: 'Admission manuelle désactivée par l’organisateur.',
    });
    // The first item is manual and has no secret, the second is an ordinary scan with its secret.
    // The switch concerns the first alone, so the batch must go on after refusing it.
    const batch = await call(`${backend.url}/api/sync/validations`, {
      token,
      body: {
        validations: [
          {
            id: external.ticket.id,
            kind: 'externe',
            idempotency_key: 'b-1',
            secret: null,
            validated_at: '2025-06-01T11:00:00+02:00',
            manual: true,
            door: 'Nord',
          },
          {
            id: internal.ticket.id,
            kind: 'interne',
            idempotency_key: 'b-2',
            secret: internal.secret,
            validated_at: '2025-06-01T11:01:00+02:00',
            door: 'Nord',
          },
        ],
      },
    });
    // Online the refusal is a 403 for the whole request; in a batch it is the result of one item,
    // with a reason a device can act on. The second item takes the internal ticket from 1 to 0.
    expect((batch.body.data as { results: unknown[] }).results).toEqual([
      {
        idempotency_key: 'b-1',
        accepted: false,
        reason: 'manual_disabled',
        message: 'Admission manuelle désactivée par l’organisateur.',
      },
      { idempotency_key: 'b-2', accepted: true, quantity: 0 },
    ]);
    expect(await quantityOf(external)).toBe(2);
    // A single row: neither the online refusal nor the refused item left a trace among the
    // validations.
    expect(await rows()).toEqual([
      {
        ticket_id: internal.ticket.id,
        outcome: 'accepted',
        door: 'Nord',
        manual: engine === 'sqlite' ? 0 : false,
        idempotency_key: 'b-2',
      },
    ]);
  });

  it('keeps the door and manner of batch items', async () => {
    await start();
    const batch = await call(`${backend.url}/api/sync/validations`, {
      token,
      body: {
        validations: [
          {
            id: external.ticket.id,
            kind: 'externe',
            idempotency_key: 'b-1',
            secret: null,
            validated_at: '2025-06-01T11:00:00+02:00',
            manual: true,
            door: 'Porte Nord',
          },
        ],
      },
    });
    expect((batch.body.data as { results: unknown[] }).results).toEqual([
      { idempotency_key: 'b-1', accepted: true, quantity: 1 },
    ]);
    // The device's 11:00 at +02:00 is kept in UTC as 09:00. Read through the store, manual is a
    // boolean on both engines, unlike in the raw rows.
    expect(await backend.store.listValidations()).toMatchObject([
      { door: 'Porte Nord', manual: true, client_validated_at: '2025-06-01T09:00:00Z' },
    ]);
  });

  it('gives the last entry in the details, the sync copy and after its undo', async () => {
    await start();
    // Asks again at each call, so the same helper shows the state before the entries, after them
    // and after the undo. Reading the details takes no admission.
    const details = () =>
      call(`${backend.url}/api/qrcode/${external.ticket.id}`, {
        token,
        headers: { 'X-Ticket-Secret': external.secret },
      });
    expect((await details()).body.data).toMatchObject({
      derniere_entree: null,
      derniere_porte: null,
    });
    await validate(external, { ...MANUAL, ...door('Porte Nord'), 'Idempotency-Key': 'k-1' });
    // Two minutes later, so the times of the two entries differ and the last one can be told from
    // the first.
    backend.clock.now = new Date('2025-06-01T10:02:00Z');
    // No door this time. The details must then show a null door with the later time: the door
    // belongs to the last entry and is not carried over from 'Porte Nord'.
    await validate(external, { ...MANUAL, 'Idempotency-Key': 'k-2' });
    expect((await details()).body.data).toMatchObject({
      quantity: 0,
      derniere_entree: '2025-06-01T10:02:00Z',
      derniere_porte: null,
    });
    // The entry to undo is named by the idempotency key it was made with.
    const undo = await call(`${backend.url}/api/annuler-validation`, {
      token,
      body: { validation_key: 'k-2' },
    });
    expect(undo.body.success).toBe(true);
    const data = (await details()).body.data as Record<string, unknown>;
    // Undoing k-2 gives its admission back, 0 to 1, and the last entry falls back to k-1 with both
    // its time and its door.
    expect(data).toMatchObject({
      quantity: 1,
      derniere_entree: '2025-06-01T10:00:00Z',
      derniere_porte: 'Porte Nord',
    });
    // Object comparison ignores the order of keys, so the place of the two fields at the end needs
    // a check of its own.
    expect(Object.keys(data).slice(-2)).toEqual(['derniere_entree', 'derniere_porte']);
    const page = await call(`${backend.url}/api/sync/tickets`, { token });
    const synced = (page.body.data as { tickets: { id: number; details: unknown }[] }).tickets;
    // The copy a device syncs has to equal the details route field for field, also after an undo.
    expect(synced.find((ticket) => ticket.id === external.ticket.id)?.details).toEqual(data);
  });
});
