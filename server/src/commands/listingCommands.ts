// list-tickets, show-validations and show-refusals: what the database holds, as tables.
import type { Ticket } from '../records.ts';
import { validationMarks } from '../validationMarks.ts';
import {
  type Command,
  DB_OPTION,
  integer,
  organiserNamed,
  table,
  text,
  withStore,
} from './cliSupport.ts';

/**
 * Drops null and empty parts before joining, so a ticket with an event name and an email but no
 * formule_name reads "event / email"; with no part left it gives '-', which keeps the column
 * visibly filled.
 */
function ticketLabel(ticket: Ticket): string {
  const parts =
    ticket.kind === 'externe'
      ? [ticket.type_ticket, ticket.code]
      : [ticket.event_name, ticket.formule_name, ticket.email];
  return parts.filter(Boolean).join(' / ') || '-';
}

/**
 * Each run reads its rows inside withStore, which closes the store even when a query fails, and
 * turns them into string cells, since table measures and pads text. The header goes in as the
 * first row: table takes the number of columns to measure from it, so a new cell needs a heading
 * as well.
 */
export const LISTING_COMMANDS: Record<string, Command> = {
  'list-tickets': {
    summary: 'list tickets',
    usage: 'list-tickets [--organiser CODE] [--database FILE-OR-URL]',
    options: { ...DB_OPTION, organiser: { type: 'string' } },
    async run(values, _positionals, io) {
      await withStore(values, io, async (store) => {
        const code = text(values, 'organiser');
        // An unknown code ends in the CliError of organiserNamed rather than in an empty list that
        // would look like an organiser without tickets.
        const tickets = await store.listTickets(
          code === undefined ? undefined : (await organiserNamed(store, code)).id,
        );
        // One query gives the codes for all rows, instead of a lookup per ticket; an id absent
        // from the map is printed as its number.
        const codes = new Map((await store.listOrganisers()).map((o) => [o.id, o.code]));
        const rows = tickets.map((t) => [
          String(t.id),
          t.kind,
          codes.get(t.organiser_id) ?? String(t.organiser_id),
          String(t.quantity),
          ticketLabel(t),
          t.created_at,
        ]);
        table([['id', 'kind', 'organiser', 'left', 'ticket', 'created'], ...rows]).forEach((line) =>
          io.out(line),
        );
      });
    },
  },

  'show-validations': {
    summary: 'show validations',
    usage: 'show-validations [--ticket ID] [--limit N (default 50)] [--database FILE-OR-URL]',
    options: { ...DB_OPTION, ticket: { type: 'string' }, limit: { type: 'string' } },
    async run(values, _positionals, io) {
      // Options are read before the store opens, so a malformed one fails without touching the
      // database. The upper bound matters because larger numbers lose precision and could turn
      // into another id.
      const ticketId = integer(values, 'ticket', 0, Number.MAX_SAFE_INTEGER);
      // Only a missing option becomes 50; "--limit 0" is refused by the range check, not replaced
      // by the default.
      const limit = integer(values, 'limit', 1, 1_000_000) ?? 50;
      await withStore(values, io, async (store) => {
        const codes = new Map((await store.listOrganisers()).map((o) => [o.id, o.code]));
        // Seven cells are built here and validationMarks has to supply the last three, door,
        // manner and undone, in that order. A remaining count of 0 prints as "0"; only null
        // becomes '-'.
        const rows = (await store.listValidations({ ticketId, limit })).map((v) => [
          v.validated_at,
          v.outcome,
          v.kind,
          v.requested_id,
          codes.get(v.organiser_id) ?? String(v.organiser_id),
          v.remaining === null ? '-' : String(v.remaining),
          v.client_validated_at ?? '-',
          ...validationMarks(v),
        ]);
        table([
          [
            'time',
            'outcome',
            'kind',
            'ticket',
            'organiser',
            'left',
            'offline at',
            'door',
            'manner',
            'undone',
          ],
          ...rows,
        ]).forEach((line) => io.out(line));
      });
    },
  },

  'show-refusals': {
    summary: 'show refused ticket requests',
    usage: `show-refusals [--ticket ID] [--limit N (default 50)] [--database FILE-OR-URL]

  Ticket requests answered as for an unknown ticket because the ticket's secret was missing or
  wrong (or, with --require-ticket-secrets, because the ticket has none). The presented secret
  itself is never stored.`,
    options: { ...DB_OPTION, ticket: { type: 'string' }, limit: { type: 'string' } },
    async run(values, _positionals, io) {
      // Without --ticket this stays undefined and the filter names no ticket; 0 passes the check
      // and is handed on as an id.
      const ticketId = integer(values, 'ticket', 0, Number.MAX_SAFE_INTEGER);
      const limit = integer(values, 'limit', 1, 1_000_000) ?? 50;
      await withStore(values, io, async (store) => {
        const codes = new Map((await store.listOrganisers()).map((o) => [o.id, o.code]));
        const rows = (await store.listTicketRefusals({ ticketId, limit })).map((r) => [
          r.refused_at,
          r.reason,
          r.request,
          r.kind,
          String(r.ticket_id),
          codes.get(r.organiser_id) ?? String(r.organiser_id),
        ]);
        table([['time', 'reason', 'request', 'kind', 'ticket', 'organiser'], ...rows]).forEach(
          (line) => io.out(line),
        );
      });
    },
  },
};
