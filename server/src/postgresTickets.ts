// The PostgreSQL statements of tickets, their secrets and the refusals recorded against them.
import { type Queries, statement } from './postgresConnection.ts';
import {
  INSERT_TICKET_COLUMNS,
  isoTime,
  TICKET_COLUMNS,
  ticketRowValues,
  type NewTicket,
  type Ticket,
  type TicketKind,
  type TicketRefusal,
} from './records.ts';

/**
 * The functions below spread a statement into a new object with their values, so these shared
 * constants stay unchanged. Each values array must follow the placeholders' order. For add_ticket
 * that means three lists kept in step: the sixteen placeholders, INSERT_TICKET_COLUMNS and
 * ticketRowValues.
 */
const Q = {
  addTicket: statement(
    'add_ticket',
    `INSERT INTO tickets (${INSERT_TICKET_COLUMNS})
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)
     RETURNING ${TICKET_COLUMNS}`,
  ),
  ticketById: statement('ticket_by_id', `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = $1`),
  organiserTicket: statement(
    'organiser_ticket',
    `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = $1 AND kind = $2 AND organiser_id = $3`,
  ),
  listTickets: statement('list_tickets', `SELECT ${TICKET_COLUMNS} FROM tickets ORDER BY id`),
  setSecretHash: statement('set_secret_hash', 'UPDATE tickets SET secret_hash = $2 WHERE id = $1'),
  countWithoutSecret: statement(
    'count_without_secret',
    'SELECT COUNT(*) AS n FROM tickets WHERE secret_hash IS NULL',
  ),
  recordRefusal: statement(
    'record_refusal',
    `INSERT INTO ticket_refusals (refused_at, organiser_id, kind, request, ticket_id, reason)
     VALUES ($1, $2, $3, $4, $5, $6)`,
  ),
  listRefusals: statement(
    'list_refusals',
    'SELECT * FROM ticket_refusals ORDER BY id DESC LIMIT $1',
  ),
  listTicketRefusals: statement(
    'list_ticket_refusals',
    'SELECT * FROM ticket_refusals WHERE ticket_id = $1 ORDER BY id DESC LIMIT $2',
  ),
  listOrganiserTickets: statement(
    'list_organiser_tickets',
    `SELECT ${TICKET_COLUMNS} FROM tickets WHERE organiser_id = $1 ORDER BY id`,
  ),
};

/**
 * An INSERT of one row either returns that row or rejects, which is what the non-null assertion
 * rests on. The returned ticket carries its new id but not the search text, which TICKET_COLUMNS
 * leaves out.
 */
export async function addTicket(db: Queries, input: NewTicket, now = new Date()): Promise<Ticket> {
  return (await db.row<Ticket>({ ...Q.addTicket, values: ticketRowValues(input, now) }))!;
}
/**
 * Looks in every organiser's tickets; organiserTicket is the lookup bound to one organiser.
 */
export function ticketById(db: Queries, id: number) {
  return db.row<Ticket>({ ...Q.ticketById, values: [id] });
}
/**
 * Id, kind and organiser must all match, so another organiser's ticket gives the same empty result
 * as an id that does not exist.
 */
export function organiserTicket(db: Queries, kind: TicketKind, id: number, organiserId: number) {
  return db.row<Ticket>({ ...Q.organiserTicket, values: [id, kind, organiserId] });
}
/**
 * Leaving out organiserId lists the tickets of all organisers. Only undefined does so: an id of 0
 * would still filter.
 */
export function listTickets(db: Queries, organiserId?: number) {
  return organiserId === undefined
    ? db.rows<Ticket>(Q.listTickets)
    : db.rows<Ticket>({ ...Q.listOrganiserTickets, values: [organiserId] });
}

/**
 * Replaces any hash already stored. An unknown id updates no row and still resolves, so the caller
 * is not told.
 */
export async function setTicketSecretHash(db: Queries, id: number, secretHash: string) {
  await db.query({ ...Q.setSecretHash, values: [id, secretHash] });
}
export async function countTicketsWithoutSecret(db: Queries) {
  return (await db.row<{ n: number }>(Q.countWithoutSecret))?.n ?? 0;
}
export async function recordTicketRefusal(
  db: Queries,
  entry: Omit<TicketRefusal, 'id' | 'refused_at'>,
  at: Date,
) {
  // isoTime drops the milliseconds, so 10:15:30.987Z is stored as 10:15:30Z. Refusals within one
  // second share their time, and the lists sort by id instead.
  await db.query({
    ...Q.recordRefusal,
    values: [
      isoTime(at),
      entry.organiser_id,
      entry.kind,
      entry.request,
      entry.ticket_id,
      entry.reason,
    ],
  });
}
export function listTicketRefusals(
  db: Queries,
  filter: { ticketId?: number; limit?: number } = {},
) {
  // LIMIT NULL means no limit in PostgreSQL, so one statement serves both cases. A limit of 0
  // stays 0 and returns no rows.
  const limit = filter.limit ?? null;
  return filter.ticketId === undefined
    ? db.rows<TicketRefusal>({ ...Q.listRefusals, values: [limit] })
    : db.rows<TicketRefusal>({ ...Q.listTicketRefusals, values: [filter.ticketId, limit] });
}
