// Issuing: every new ticket gets a secret for its code, and the database keeps only its hash.
import { newTicketSecret, ticketSecretHash } from '../../tools/ticketCodec';
import type { Db } from './database';
import { addTicket, type NewTicket, type Ticket } from './store';

export type IssuedTicket = {
  ticket: Ticket;
  /** Goes into the ticket's code and nowhere else: only its hash is stored. */
  secret: string;
};

export function issueTicket(db: Db, input: NewTicket, now = new Date()): IssuedTicket {
  const secret = newTicketSecret();
  const ticket = addTicket(db, { ...input, secretHash: ticketSecretHash(secret) }, now);
  return { ticket, secret };
}
