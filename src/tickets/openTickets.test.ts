/*
 * Checks the register of open ticket maps, first by calling it directly, then through
 * openTicketPage when its push fails.
 */
import { openTicketPage } from './openTicketPage';
import { openTicketCount, registeredTicket, registerTicket, releaseTicket } from './openTickets';

it('keeps each map itself under a key of its own until it is released', () => {
  // Equal contents on purpose: only the identity check of toBe can tell the two maps apart.
  const first = { id: 1, quantity: 2 };
  const second = { id: 1, quantity: 2 };
  const firstKey = registerTicket(first);
  const secondKey = registerTicket(second);

  expect(firstKey).not.toBe(secondKey);
  expect(registeredTicket(firstKey)).toBe(first);
  expect(registeredTicket(secondKey)).toBe(second);
  // Navigation params must stay serializable, so the key has to survive a JSON round trip.
  expect(JSON.parse(JSON.stringify({ ticketKey: firstKey }))).toEqual({ ticketKey: firstKey });

  releaseTicket(firstKey);
  expect(registeredTicket(firstKey)).toBeUndefined();
  expect(registeredTicket(secondKey)).toBe(second);
  releaseTicket(secondKey);
});

it('holds nothing after a ticket page that could not be pushed', async () => {
  // Compared with an earlier count because the register is module state.
  const before = openTicketCount();
  // No navigation container is mounted here, so the push is refused.
  await expect(
    openTicketPage('TicketInterneDetails', { ticketData: { id_ticket: 9 } }),
  ).rejects.toThrow(Error);
  expect(openTicketCount()).toBe(before);
});
