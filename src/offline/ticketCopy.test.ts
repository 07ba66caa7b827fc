import { openDatabase } from '../platform/database';
import { TicketCopy } from './ticketCopy';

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
  });
  return tickets;
}

describe('a refused validation', () => {
  it('is listed once when two sends of it are answered', async () => {
    const tickets = await copyWithOneQueued();
    const [entry] = await tickets.queued('7', 10);
    await tickets.refused('7', entry!, 'used_up', 'Ticket déjà utilisé.');
    await tickets.refused('7', entry!, 'used_up', 'Ticket déjà utilisé.');
    expect(await tickets.refusals('7')).toEqual([
      expect.objectContaining({ ticketId: '2', title: 'Gala', reason: 'used_up' }),
    ]);
    expect(await tickets.queueLength('7')).toBe(0);
  });

  it.each([
    ['the title given', 'Gala du soir', 'Gala du soir'],
    ['no title', null, null],
  ])('is listed with %s once the copy is gone', async (_case, title, listed) => {
    const tickets = await copyWithOneQueued();
    expect(await tickets.queuedTitles('7')).toEqual(new Map([[1, 'Gala']]));
    const [entry] = await tickets.queued('7', 10);
    await tickets.clearTickets(undefined);
    await tickets.refused('7', entry!, 'too_old', null, title);
    expect(await tickets.refusals('7')).toEqual([expect.objectContaining({ title: listed })]);
  });
});
