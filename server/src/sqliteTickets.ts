// The SQLite statements of tickets, their changes for sync and the refusals recorded against them.
import type { Db } from './database.ts';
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
import { prepared } from './sqlitePrepared.ts';

/**
 * Reads and writes the tickets table and the log of refused ticket requests, synchronously, on
 * whichever connection the caller passes. Rows come back as SQLite gives them and are merely cast
 * to their types, so a column list and its type have to change together. Where an organiser is
 * given, it is part of the WHERE clause, so another organiser's ticket looks exactly like one that
 * does not exist. No function opens a transaction of its own: several of them become one atomic
 * step only when the caller wraps them, as a validation does.
 */
export function addTicket(db: Db, input: NewTicket, now = new Date()): Ticket {
  return prepared(
    db,
    `INSERT INTO tickets (${INSERT_TICKET_COLUMNS})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${TICKET_COLUMNS}`,
  ).get(...ticketRowValues(input, now)) as Ticket;
}

/** Replaces the hash of a ticket's secret; codes made with the previous secret stop working. */
export function setTicketSecretHash(db: Db, id: number, secretHash: string): void {
  // An id that matches no row changes nothing and raises no error.
  prepared(db, 'UPDATE tickets SET secret_hash = ? WHERE id = ?').run(secretHash, id);
}

export function countTicketsWithoutSecret(db: Db): number {
  // COUNT(*) yields one row even on an empty table, so reading `n` needs no check for undefined.
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM tickets WHERE secret_hash IS NULL').get() as {
      n: number;
    }
  ).n;
}

export function ticketById(db: Db, id: number): Ticket | undefined {
  return prepared(db, `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = ?`).get(id) as
    Ticket | undefined;
}

/** The ticket of that kind and organiser, or undefined (also for another organiser's ticket). */
export function organiserTicket(
  db: Db,
  kind: TicketKind,
  id: number,
  organiserId: number,
): Ticket | undefined {
  return prepared(
    db,
    `SELECT ${TICKET_COLUMNS} FROM tickets WHERE id = ? AND kind = ? AND organiser_id = ?`,
  ).get(id, kind, organiserId) as Ticket | undefined;
}

export function listTickets(db: Db, organiserId?: number): Ticket[] {
  // Tested against undefined rather than for truth, so that an id of 0 would still filter instead
  // of listing everybody's tickets.
  return (
    organiserId === undefined
      ? prepared(db, `SELECT ${TICKET_COLUMNS} FROM tickets ORDER BY id`).all()
      : prepared(
          db,
          `SELECT ${TICKET_COLUMNS} FROM tickets WHERE organiser_id = ? ORDER BY id`,
        ).all(organiserId)
  ) as Ticket[];
}
/** The organiser's tickets whose change number is above `afterSeq`, in that order. */
export function ticketChangesAfter(
  db: Db,
  organiserId: number,
  afterSeq: number,
  limit: number,
): (Ticket & { change_seq: number })[] {
  // The comparison is strict, so the row a cursor stands for is not sent twice. changesPage
  // expects one row more than the page holds: for pages of 3 the limit here is 4, and a fourth row
  // only proves that more follows.
  return prepared(
    db,
    `SELECT ${TICKET_COLUMNS}, change_seq FROM tickets
     WHERE organiser_id = ? AND change_seq > ? ORDER BY change_seq LIMIT ?`,
  ).all(organiserId, afterSeq, limit) as (Ticket & { change_seq: number })[];
}

export function recordTicketRefusal(
  db: Db,
  entry: Omit<TicketRefusal, 'id' | 'refused_at'>,
  now: Date,
): void {
  prepared(
    db,
    `INSERT INTO ticket_refusals (refused_at, organiser_id, kind, request, ticket_id, reason)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(isoTime(now), entry.organiser_id, entry.kind, entry.request, entry.ticket_id, entry.reason);
}

export function listTicketRefusals(
  db: Db,
  filter: { ticketId?: number; limit?: number } = {},
): TicketRefusal[] {
  // SQLite takes a negative LIMIT as no limit, so one statement serves both cases; a limit of 0 is
  // kept and gives an empty list.
  const limit = filter.limit ?? -1;
  return (
    filter.ticketId === undefined
      ? prepared(db, 'SELECT * FROM ticket_refusals ORDER BY id DESC LIMIT ?').all(limit)
      : prepared(
          db,
          'SELECT * FROM ticket_refusals WHERE ticket_id = ? ORDER BY id DESC LIMIT ?',
        ).all(filter.ticketId, limit)
  ) as TicketRefusal[];
}
