// What the backend needs from its storage, whichever engine holds the data: SQLite embedded in
// one process, or PostgreSQL shared by any number of stateless backend processes.
import type {
  NewOrganiser,
  NewTicket,
  Organiser,
  SessionOrganiser,
  Ticket,
  TicketKind,
  TicketRefusal,
  Validation,
} from './records.ts';
import type { DoorCounts, LastEntry, SearchPolicy, UndoAnswer, UndoRequest } from './doorOps.ts';
import type { SearchTerms } from './searchText.ts';
import type { AddressPolicy, AddressTurn, FailurePolicy, Throttle } from './signInPolicy.ts';

export type Engine = 'sqlite' | 'postgres';

export type NewSession = {
  tokenHash: string;
  organiserId: number;
  createdAt: Date;
  expiresAtMs: number;
};

export type ValidationRequest = {
  kind: TicketKind;
  organiserId: number;
  /** The ticket the request names, or undefined when its id cannot name one. */
  ticketId: number | undefined;
  /** The id as the request gave it, for the validation log. */
  requestedId: string;
  /** With a key, a second request with the same key and signature gets the first answer. */
  idempotency?: { key: string; signature: string };
  /**
   * The SHA-256 of the ticket secret the request presents (null for none), and whether tickets
   * issued without a secret are refused too (see refusalFor).
   */
  secret: { presentedHash: string | null; required: boolean };
  at: Date;
  /** When a device made this validation offline, by its own clock; kept beside `at`. */
  clientAt?: Date;
  /** The door the device named (null or absent: none). */
  door?: string | null;
  /** Admitted by staff who looked the ticket up: no secret is asked (see secretRefusalOf). */
  manual?: boolean;
};

export type ValidationResult =
  { outcome: 'accepted'; remaining: number } | { outcome: 'used_up' } | { outcome: 'not_found' };

/**
 * The answer to send: a fresh one, a replay of an earlier one, a key reused for another request,
 * or a refusal for a missing or wrong ticket secret (recorded, answered as an unknown ticket).
 */
export type ValidationAnswer =
  | { replayed: boolean; status: number; body: string }
  | { conflict: true }
  | { secretRefused: true };

/** One page of an organiser's ticket changes, oldest first. */
export type TicketChanges = {
  tickets: Ticket[];
  /** Where the next page starts; after the last page, where later changes will start. */
  nextCursor: string;
  /** Also true when changes were held back: the page is not the last, whatever its size. */
  hasMore: boolean;
  /**
   * Set when committed changes were held back behind a transaction still running on the database
   * server: how long the oldest running one has been open, in seconds (NaN when the server does
   * not tell this backend's user).
   */
  heldBack?: { oldestTransactionAgeSeconds: number };
};

export type Lifetimes = {
  answerMs: number;
  failure: FailurePolicy;
  address: AddressPolicy;
};

export interface BackendStore {
  readonly engine: Engine;
  /** Where the data lives, fit for a log line: a file, or a server and database without password. */
  readonly location: string;

  addOrganiser(input: NewOrganiser, now?: Date): Promise<Organiser>;
  organiserByCode(code: string): Promise<Organiser | undefined>;
  organiserById(id: number): Promise<Organiser | undefined>;
  listOrganisers(): Promise<Organiser[]>;
  /** Replaces the password hash and ends every session opened with the old password. */
  setOrganiserPassword(id: number, passwordHash: string): Promise<void>;
  /**
   * Replaces the hash by a stronger one of the same password, only while it is still
   * `previousHash` (a password changed in between stays changed). Sessions stay open.
   */
  upgradePasswordHash(id: number, previousHash: string, passwordHash: string): Promise<boolean>;

  addTicket(input: NewTicket, now?: Date): Promise<Ticket>;
  ticketById(id: number): Promise<Ticket | undefined>;
  /** The ticket of that kind and organiser, or undefined (also for another organiser's ticket). */
  organiserTicket(kind: TicketKind, id: number, organiserId: number): Promise<Ticket | undefined>;
  listTickets(organiserId?: number): Promise<Ticket[]>;
  /** Replaces the hash of a ticket's secret; codes made with the previous secret stop working. */
  setTicketSecretHash(id: number, secretHash: string): Promise<void>;
  countTicketsWithoutSecret(): Promise<number>;
  recordTicketRefusal(entry: Omit<TicketRefusal, 'id' | 'refused_at'>, at: Date): Promise<void>;
  listTicketRefusals(filter?: { ticketId?: number; limit?: number }): Promise<TicketRefusal[]>;
  /**
   * Up to `limit` of the organiser's tickets changed (added, validated, re-secreted, edited) after
   * `since`, a cursor this store handed out (undefined: from the start), each once as it is now.
   * Never skips a change, even one committing after a later one; undefined for a text that is
   * not such a cursor.
   */
  ticketChanges(
    organiserId: number,
    since: string | undefined,
    limit: number,
  ): Promise<TicketChanges | undefined>;

  addSession(session: NewSession): Promise<void>;
  /** The organiser of an open session, by one indexed lookup; undefined once it has ended. */
  sessionOrganiser(tokenHash: string, nowMs: number): Promise<SessionOrganiser | undefined>;
  /** Ends a session (logout); ending one that has already ended is no error. */
  endSession(tokenHash: string): Promise<void>;

  /** Counts one sign-in attempt of an address, refused once it has made too many recently. */
  noteAddressAttempt(address: string, nowMs: number, policy: AddressPolicy): Promise<AddressTurn>;
  /**
   * Counts an attempt for a code from an address as a failure before its password is checked, so
   * that parallel guesses cannot outrun the count; refused while that pair must still wait.
   */
  claimSignInAttempt(
    codeKey: string,
    address: string,
    nowMs: number,
    policy: FailurePolicy,
  ): Promise<Throttle>;
  /** Forgets the failures of a code from an address, after a successful sign-in. */
  clearSignInFailures(codeKey: string, address: string): Promise<void>;

  /**
   * Takes one admission with a single conditional decrement, records the validation and, with a
   * key, the answer, all in one transaction (which may carry other validations that arrived at
   * the same time, each applied as if alone); resolves only once that transaction is durable.
   * A request lacking the ticket's secret is refused first (before any replay), recorded as a
   * ticket refusal, and neither consumes nor keeps anything under its key.
   * `answer` turns the result into the answer to send: a pure function, called again with the
   * kept result to replay a key, so a replay is the first answer byte for byte.
   */
  validate(
    request: ValidationRequest,
    answer: (result: ValidationResult) => { status: number; body: string },
  ): Promise<ValidationAnswer>;
  /** validate for each request, one after the other in their order; the answers in that order. */
  validateInOrder(
    requests: readonly ValidationRequest[],
    answer: (result: ValidationResult) => { status: number; body: string },
  ): Promise<ValidationAnswer[]>;
  listValidations(filter?: { ticketId?: number; limit?: number }): Promise<Validation[]>;

  /** Up to `limit` of the organiser's tickets matching the terms (see searchText.ts). */
  searchTickets(
    organiserId: number,
    terms: SearchTerms,
    limit: number,
    requireSecrets: boolean,
  ): Promise<Ticket[]>;
  /** The last admission not undone of each of these tickets of the organiser that has one. */
  lastEntries(organiserId: number, ticketIds: readonly number[]): Promise<Map<number, LastEntry>>;
  /** The organiser's admissions since `dayStart` and in all, per door, and those left. */
  doorCounts(organiserId: number, dayStart: Date): Promise<DoorCounts>;
  /** Gives back the admission a validation took, within its window, once whatever the retries. */
  undoValidation(request: UndoRequest): Promise<UndoAnswer>;
  /** Counts one search of a session, refused once it has made its allowance in the window. */
  noteSearch(tokenHash: string, nowMs: number, policy: SearchPolicy): Promise<Throttle>;

  /** Drops ended sessions, replayable answers past their lifetime and stale sign-in counts. */
  pruneExpired(nowMs: number, lifetimes: Lifetimes): Promise<void>;
  /** The schema version the database is at, read from it now; rejects when it does not answer. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}
