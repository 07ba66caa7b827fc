// Opens the ticket page of a search result as a scan of its code would, marked manual: the
// external page with the details, the internal page with a payload-like map of its id.
import type { JsonObject } from '../platform/json';
import { markManual } from '../tickets/manualAdmission';
import { openTicketPage } from '../tickets/openTicketPage';
import type { FoundTicket } from '../tickets/ticketSearch';

/** The map an internal ticket's page reads, as its decrypted payload would give it. */
export function internalTicketMap(found: FoundTicket): JsonObject {
  return { type_ticket: 'ticket_interne', id_ticket: found.id };
}

/** Resolves once the page has closed; rejects when it cannot be opened. */
export function openFoundTicket(found: FoundTicket, fromCopy: boolean): Promise<void> {
  // A copy, so that the page's lowered quantity does not rewrite the list of results.
  const details = { ...found.details };
  if (found.kind === 'externe') {
    if (details.id === undefined) details.id = found.id;
    markManual(details, { allowed: found.manualAdmission, fromCopy });
    return openTicketPage('TicketExterneDetails', {
      ticketData: details,
      ...(fromCopy ? { fromCopy: true } : {}),
    });
  }
  const ticketData = internalTicketMap(found);
  markManual(ticketData, { allowed: found.manualAdmission, details, fromCopy });
  return openTicketPage('TicketInterneDetails', { ticketData });
}
