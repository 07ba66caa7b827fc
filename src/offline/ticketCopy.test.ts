/*
 * Checks what the ticket copy keeps of validations made offline: the queue, the refused list and
 * the titles shown there. The tests work on a real TicketCopy over an opened database and judge it
 * by what its own methods read back. Most start from one stored ticket with one validation queued
 * for organiser 7, then refuse it or queue another. The last builds the queue table by hand in an
 * older form and lets TicketCopy.open bring it up to date.
 */
import { openDatabase } from '../platform/database';
import { TicketCopy } from './ticketCopy';

/**
 * The ticket is stored before it is admitted, and its event_name, "Gala", is the title the tests
 * below expect.
 */
async function copyWithOneQueued(): Promise<TicketCopy> {
  const tickets = await TicketCopy.open(await openDatabase('copie-de-test.db'));
  await tickets.clearTickets('7');
  await tickets.storePage(
    [{ id: '2', kind: 'interne', details: { event_name: 'Gala' }, quantity: 1, secretHash: null }],
    'c1',
    true,
    0,
  );
  await tickets.admit('7', {
    kind: 'interne',
    ticketId: '2',
    id: 2,
    idempotencyKey: 'cle-1',
    secret: null,
    validatedAt: '2025-06-14T20:00:00.000Z',
    door: null,
    manual: false,
  });
  return tickets;
}

describe('a refused validation', () => {
  it('is listed once when two sends of it are answered', async () => {
    const tickets = await copyWithOneQueued();
    // The entry is read once and refused twice, as when one validation was sent two times and both
    // sends were answered.
    const [entry] = await tickets.queued('7', 10);
    await tickets.refused('7', entry!, 'used_up', 'Ticket déjà utilisé.');
    await tickets.refused('7', entry!, 'used_up', 'Ticket déjà utilisé.');
    expect(await tickets.refusals('7')).toEqual([
      expect.objectContaining({ ticketId: '2', title: 'Gala', reason: 'used_up' }),
    ]);
    // The refusal also takes the entry out of the queue. sendQueue relies on this: it reads the
    // queue again after each batch and ends when it is empty.
    expect(await tickets.queueLength('7')).toBe(0);
  });

  it.each([
    ['the title given', 'Gala du soir', 'Gala du soir'],
    ['no title', null, null],
  ])('is listed with %s once the copy is gone', async (_case, title, listed) => {
    const tickets = await copyWithOneQueued();
    // The title is found while the copy still holds the ticket. The key is 1, not the ticket id 2.
    expect(await tickets.queuedTitles('7')).toEqual(new Map([[1, 'Gala']]));
    const [entry] = await tickets.queued('7', 10);
    // Clears the tickets after the entry was read, so the title can no longer come from the copy.
    // What is listed is then the title passed to refused, or null when there is none.
    await tickets.clearTickets(undefined);
    await tickets.refused('7', entry!, 'too_old', null, title);
    expect(await tickets.refusals('7')).toEqual([expect.objectContaining({ title: listed })]);
  });
});

describe('a queued validation', () => {
  it.each([
    ['a door, admitted manually', 'Porte Nord', true],
    ['no door, scanned', null, false],
  ])('keeps %s', async (_case, door, manual) => {
    const tickets = await copyWithOneQueued();
    // A second ticket, so that its validation joins the one the helper queued.
    await tickets.storePage(
      [{ id: '3', kind: 'externe', details: { code: 'E3' }, quantity: 2, secretHash: null }],
      'c2',
      true,
      0,
    );
    await tickets.admit('7', {
      kind: 'externe',
      ticketId: '3',
      id: 3,
      idempotencyKey: 'cle-2',
      secret: null,
      validatedAt: '2025-06-14T21:00:00.000Z',
      door,
      manual,
    });
    const queued = await tickets.queued('7', 10);
    // Index 1, because the queue is read in the order of admission and the helper's validation
    // comes first.
    expect(queued[1]).toEqual(expect.objectContaining({ ticketId: '3', door, manual }));
  });

  it('of a copy made before doors were kept is read with none, and new ones keep theirs', async () => {
    const db = await openDatabase('ancienne-copie.db');
    // The older table has neither a door nor a manual column. It must exist before TicketCopy.open
    // runs, so that opening meets a table to extend rather than an empty database.
    await db.exec(
      'CREATE TABLE queue (seq INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, kind TEXT NOT NULL, ticket_id TEXT NOT NULL, id_json TEXT NOT NULL, idempotency_key TEXT NOT NULL UNIQUE, secret TEXT, validated_at TEXT NOT NULL)',
    );
    await db.run(
      "INSERT INTO queue (owner, kind, ticket_id, id_json, idempotency_key, secret, validated_at) VALUES ('7', 'externe', '5', '5', 'ancienne', NULL, '2025-06-14T20:00:00.000Z')",
    );
    await TicketCopy.open(db);
    // Opened again: the columns are there already and are not added twice.
    const tickets = await TicketCopy.open(db);
    await tickets.admit('7', {
      kind: 'externe',
      ticketId: '6',
      id: 6,
      idempotencyKey: 'nouvelle',
      secret: null,
      validatedAt: '2025-06-14T21:00:00.000Z',
      door: 'Sud',
      manual: true,
    });
    // The old row survives the change, still ahead of the new one, and reads as no door and not
    // manual. The new row keeps both values, which shows that the added columns are written as
    // well as read.
    expect(await tickets.queued('7', 10)).toEqual([
      expect.objectContaining({ idempotencyKey: 'ancienne', door: null, manual: false }),
      expect.objectContaining({ idempotencyKey: 'nouvelle', door: 'Sud', manual: true }),
    ]);
  });
});
