// Opening a ticket page with its map: the map goes into the register of open tickets for as
// long as the page is on the stack, and the navigation carries its key.
import type { RootStackParamList, TicketPageName, TicketPageParams } from '../app/routes';
import { pushAndWait } from '../platform/navigation';
import { registerTicket, releaseTicket } from './openTickets';

/**
 * Pushes the ticket page `name` and resolves once it has left the stack; the map is released
 * then. Rejects, releasing the map, when the page cannot be pushed.
 */
export async function openTicketPage<Name extends TicketPageName>(
  name: Name,
  params: TicketPageParams[Name],
): Promise<void> {
  const { ticketData, ...rest } = params;
  const ticketKey = registerTicket(ticketData);
  try {
    await pushAndWait(name, { ...rest, ticketKey } as RootStackParamList[Name]);
  } finally {
    releaseTicket(ticketKey);
  }
}
