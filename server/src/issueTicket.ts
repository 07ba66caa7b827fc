// Issuing: every new ticket gets a secret for its code, and the database keeps only its hash.
import { newTicketSecret, ticketSecretHash } from '@velmora/ticket-format/ticketCodec';
import type { BackendStore } from './backendStore.ts';
import type { Db } from './database.ts';
import type { NewTicket, Ticket } from './records.ts';
import { addTicket } from './store.ts';

export type IssuedTicket = {
  ticket: Ticket;
  /** Goes into the ticket's code and nowhere else: only its hash is stored. */
  secret: string;
};

/** Into the store of a running backend or its CLI. */
export async function issueStoreTicket(
  store: BackendStore,
  input: NewTicket,
  now = new Date(),
): Promise<IssuedTicket> {
  const secret = newTicketSecret();
  const ticket = await store.addTicket({ ...input, secretHash: ticketSecretHash(secret) }, now);
  return { ticket, secret };
}

/** Straight into an open SQLite file, for the demo seeding and the browser tests. */
export function issueTicket(db: Db, input: NewTicket, now = new Date()): IssuedTicket {
  const secret = newTicketSecret();
  const ticket = addTicket(db, { ...input, secretHash: ticketSecretHash(secret) }, now);
  return { ticket, secret };
}
