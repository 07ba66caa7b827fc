// The rows the backend keeps, the same on every storage engine.
import { ticketSearchText } from './searchText.ts';

export type TicketKind = 'externe' | 'interne';

export type Organiser = {
  id: number;
  code: string;
  email: string;
  role: string;
  name: string;
  phone: string;
  password_hash: string;
  created_at: string;
};

/** The organiser of an open session, with the moment that session ends. */
export type SessionOrganiser = Organiser & { session_expires_at_ms: number };

export type NewOrganiser = {
  code: string;
  email: string;
  passwordHash: string;
  role?: string;
  name?: string;
  phone?: string;
};

export type ExternalFields = {
  type_ticket: string | null;
  user_name: string | null;
  user_phone: string | null;
  code: string | null;
};

export type InternalFields = {
  event_name: string | null;
  email: string | null;
  phone: string | null;
  formule_name: string | null;
  date_start: string | null;
  date_end: string | null;
};

export type Ticket = {
  id: number;
  kind: TicketKind;
  organiser_id: number;
  quantity: number;
  created_at: string;
  /** SHA-256 (hex) of the secret in the ticket's code; null for tickets issued without one. */
  secret_hash: string | null;
} & ExternalFields &
  InternalFields;

type NewTicketBase = { organiserId: number; quantity: number; secretHash?: string | null };

export type NewTicket =
  | ({ kind: 'externe' } & NewTicketBase & Partial<ExternalFields>)
  | ({ kind: 'interne' } & NewTicketBase & Partial<InternalFields>);

export type ValidationOutcome = 'accepted' | 'used_up' | 'not_found';

export type Validation = {
  id: number;
  kind: TicketKind;
  requested_id: string;
  ticket_id: number | null;
  organiser_id: number;
  outcome: ValidationOutcome;
  remaining: number | null;
  /** The server's time of the validation. */
  validated_at: string;
  /** The device's time, for a validation made offline and sent later; null otherwise. */
  client_validated_at: string | null;
  /** The door the device named, null when it named none. */
  door: string | null;
  /** Admitted without the ticket's code (looked up by staff). */
  manual: boolean;
  /** The Idempotency-Key the device sent it with, by which it can be undone. */
  idempotency_key: string | null;
  /** When the admission was given back, by which organiser's session, from which door. */
  undone_at: string | null;
  undone_by: number | null;
  undone_door: string | null;
};

export type RefusalReason = 'missing' | 'wrong' | 'required';

export type TicketRefusal = {
  id: number;
  refused_at: string;
  organiser_id: number;
  kind: TicketKind;
  request: 'details' | 'validation';
  ticket_id: number;
  reason: RefusalReason;
};

/**
 * What a key keeps: the validation's result (outcome, remaining), or for answers kept by earlier
 * versions the status and body sent.
 */
export type StoredAnswer = {
  request_signature: string;
  status: number;
  body: string;
  outcome: ValidationOutcome | null;
  remaining: number | null;
};

export const DEFAULT_ROLE = 'organisateur';

export function isoTime(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The values of a new ticket's row, in the column order of INSERT_TICKET_COLUMNS. */
export function ticketRowValues(input: NewTicket, now: Date): (string | number | null)[] {
  const external = input.kind === 'externe' ? input : undefined;
  const internal = input.kind === 'interne' ? input : undefined;
  return [
    input.kind,
    input.organiserId,
    input.quantity,
    isoTime(now),
    external?.type_ticket ?? null,
    external?.user_name ?? null,
    external?.user_phone ?? null,
    external?.code ?? null,
    internal?.event_name ?? null,
    internal?.email ?? null,
    internal?.phone ?? null,
    internal?.formule_name ?? null,
    internal?.date_start ?? null,
    internal?.date_end ?? null,
    input.secretHash ?? null,
    ticketSearchText(input),
  ];
}

/** A ticket row's columns, without the change numbering kept for devices' copies. */
export const TICKET_COLUMNS =
  'id, kind, organiser_id, quantity, created_at, type_ticket, user_name, user_phone, code, ' +
  'event_name, email, phone, formule_name, date_start, date_end, secret_hash';

/** A ticket row's columns as written when it is issued (its search text among them). */
export const INSERT_TICKET_COLUMNS =
  'kind, organiser_id, quantity, created_at, type_ticket, user_name, user_phone, code, ' +
  'event_name, email, phone, formule_name, date_start, date_end, secret_hash, search_text';
