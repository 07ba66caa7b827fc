// The search of the copy through its in-memory index, on a real SQLite copy: what it finds
// after each write that can change a ticket.
import type { JsonObject } from '../platform/json';
import { activate, copy } from './copyAccess';
import { indexOf } from './copyIndex';
import { searchTickets } from './copySearch';
import { admitOffline, searchCopy } from './offlineAdmission';
import type { SyncedTicket, TicketKind } from './ticketCopy';

/**
 * Without a secretHash a ticket is known by its id alone, so these tests can admit one with no
 * code. The two admissions given by default leave room for one to be taken and seen.
 */
const ticket = (kind: TicketKind, id: string, details: JsonObject, quantity = 2): SyncedTicket => ({
  kind,
  id,
  details,
  quantity,
  secretHash: null,
});

/**
 * Ids are texts and sort as such: the copy's order here is externe 1, 10, 2, then interne 3. That
 * is why '10' comes before '2' in the results expected below.
 */
const TICKETS = [
  ticket('externe', '1', {
    code: 'EXT-0001',
    user_name: 'Éloïse Kouamé',
    user_phone: '0707070712',
  }),
  ticket('externe', '2', { code: 'EXT-0002', user_name: 'Marc Durand', user_phone: '0612345678' }),
  ticket('interne', '3', { email: 'awa.diallo@example.org', event_name: 'Gala de Noël' }, 1),
  ticket('externe', '10', { code: 'EXT-0010', user_name: 'Chloé Durand' }),
];

async function signedInWith(owner: string, tickets: SyncedTicket[]): Promise<void> {
  // Must come before the page is stored: for a new owner activate clears the tickets, and would
  // drop a page written earlier.
  await activate(owner);
  await (await copy()).storePage(tickets, 'c1', true, 0);
}

/**
 * Gives the count twice, from the ticket and from its details, since search writes the admissions
 * left in both places and the two must agree.
 */
const found = async (query: string) =>
  (await searchCopy(query))?.tickets.map((t) => [t.id, t.quantity, t.details.quantity]);

describe('the search of the copy', () => {
  it.each(['eloise', 'durand', 'EXT-00', '0712', 'gala noel', 'personne'])(
    'finds for %j what searchTickets finds over every row',
    async (query) => {
      await signedInWith('7', TICKETS);
      // Stored details do not carry the copy's current count, so it is merged in here the way the
      // index's search does; otherwise the two results could differ in shape alone.
      const rows = (await (await copy()).allTickets()).map(({ kind, id, details, quantity }) => ({
        kind,
        id,
        details: { ...details, quantity },
        quantity,
      }));
      expect(await searchCopy(query)).toEqual(searchTickets(rows, query));
    },
  );

  it('reads the rows once for many searches and admissions', async () => {
    // Spied on before the sign-in, because activate already starts a read of the rows in the
    // background and that one has to be counted.
    const read = jest.spyOn(await copy(), 'allTickets');
    await signedInWith('7', TICKETS);
    await found('durand');
    await admitOffline({
      kind: 'externe',
      id: 2,
      secret: undefined,
      idempotencyKey: 'k1',
      manual: true,
    });
    await found('durand');
    await found('eloise');
    // The page stored after the first read is applied to the rows in memory, and an admission
    // changes just a count, which search asks of the copy for the tickets found.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('finds a ticket by the name a sync page gave it, not by its former one', async () => {
    await signedInWith('7', TICKETS);
    expect(await found('marc')).toEqual([['2', 2, 2]]);
    await (
      await copy()
    ).storePage(
      [ticket('externe', '2', { code: 'EXT-0002', user_name: 'Marcelle Dupont' }, 1)],
      'c2',
      true,
      1,
    );
    // Same kind and id, so the new row replaces the old one. Had it been inserted beside it, '2'
    // would still be found here by its former name.
    expect(await found('durand')).toEqual([['10', 2, 2]]);
    expect(await found('dupont')).toEqual([['2', 1, 1]]);
  });

  it('places the tickets of sync pages as the copy orders them, without reading every row again', async () => {
    const tickets = await copy();
    const read = jest.spyOn(tickets, 'allTickets');
    await signedInWith('7', TICKETS);
    await found('durand');
    // Places to hit among externe 1, 10, 2 and interne 3: '0' goes first, '11' between '10' and
    // '2', and interne '4' last. For '11' the halving looks at '2', then '10', and inserts at
    // position 2.
    await tickets.storePage(
      [
        ticket('externe', '11', { code: 'EXT-0011', user_name: 'Inès Durand' }),
        ticket('externe', '0', { code: 'EXT-0000', user_name: 'Hugo Durand' }),
        ticket('interne', '4', { email: 'theo@example.org', event_name: 'Gala' }),
      ],
      'c2',
      false,
      1,
    );
    // No search runs between the two pages, so the next one has both to apply, in the order they
    // were stored.
    await tickets.storePage(
      [ticket('externe', '10', { code: 'EXT-0010', user_name: 'Chloé Moreau' })],
      'c3',
      true,
      2,
    );
    const index = await searchCopy('EXT-00');
    const durand = await searchCopy('durand');
    // Checked before the test itself calls allTickets below, which goes through the same spy and
    // would raise the count.
    expect(read).toHaveBeenCalledTimes(1);
    expect(durand?.tickets.map((t) => t.id)).toEqual(['0', '11', '2']);
    const rows = (await tickets.allTickets()).map(({ kind, id, details, quantity }) => ({
      kind,
      id,
      details: { ...details, quantity },
      quantity,
    }));
    expect(index).toEqual(searchTickets(rows, 'EXT-00'));
    expect(await searchCopy('gala')).toEqual(searchTickets(rows, 'gala'));
  });

  it('shows the admissions an offline admission left, never the former count', async () => {
    await signedInWith('7', TICKETS);
    expect(await found('EXT-0002')).toEqual([['2', 2, 2]]);
    const admit = (key: string) =>
      admitOffline({
        kind: 'externe',
        id: 2,
        secret: undefined,
        idempotencyKey: key,
        manual: true,
      });
    expect(await admit('k1')).toBe(true);
    expect(await found('EXT-0002')).toEqual([['2', 1, 1]]);
    expect(await admit('k2')).toBe(true);
    // A ticket with no admissions left is still found, with 0; search leaves out a ticket only
    // when the copy gives no count for it.
    expect(await found('marc durand')).toEqual([['2', 0, 0]]);
  });

  it('shows the count the backend gave when it took a queued validation', async () => {
    await signedInWith('7', TICKETS);
    expect(await found('awa')).toEqual([['3', 1, 1]]);
    const tickets = await copy();
    await tickets.admit('7', {
      kind: 'interne',
      ticketId: '3',
      id: 3,
      idempotencyKey: 'k1',
      secret: null,
      validatedAt: '2025-06-14T20:00:00.000Z',
      door: null,
      manual: true,
    });
    expect(await found('awa')).toEqual([['3', 0, 0]]);
    const [entry] = await tickets.queued('7', 1);
    // The backend's count replaces the copy's own: 0 after the admission becomes 4, not 0 plus or
    // minus something.
    await tickets.accepted(entry!, 4);
    expect(await found('awa')).toEqual([['3', 4, 4]]);
  });

  it("holds none of the former organiser's tickets once another signs in", async () => {
    await signedInWith('7', TICKETS);
    expect(await found('durand')).toEqual([
      ['10', 2, 2],
      ['2', 2, 2],
    ]);
    // The new organiser's ticket has the id of a former one on purpose. A leftover row for '2'
    // would get a count from the new copy and be offered under the old name, so the rows
    // themselves have to go.
    await signedInWith('8', [ticket('externe', '2', { code: 'EXT-9002', user_name: 'Awa Koné' })]);
    expect(await found('durand')).toEqual([]);
    expect(await found('EXT-000')).toEqual([]);
    expect(await found('awa')).toEqual([['2', 2, 2]]);
  });

  it('finds nothing once the copy is cleared, even by the same organiser', async () => {
    await signedInWith('7', TICKETS);
    const tickets = await copy();
    // Three of the four tickets: the interne one has no code to match.
    expect((await indexOf(tickets).search('EXT-00')).tickets).toHaveLength(3);
    await tickets.clearTickets('7');
    expect(await indexOf(tickets).search('EXT-00')).toEqual({ tickets: [], truncated: false });
  });
});
