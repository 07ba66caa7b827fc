// What the sync routes read and answer: the details a device keeps of each ticket, the batch of
// validations it made offline, and each one's outcome.
import type { TicketChanges, ValidationAnswer, ValidationResult } from './backendStore.ts';
import type { LastEntry } from './doorOps.ts';
import { MAX_DOOR_LENGTH, readDoor } from './doorName.ts';
import * as messages from './messages.ts';
import type { Ticket, TicketKind } from './records.ts';

export const DEFAULT_SYNC_PAGE = 500;
export const MAX_SYNC_PAGE = 1000;
export const MAX_SYNC_BATCH = 200;
export const MAX_ID_LENGTH = 100;

/**
 * Whether a requested ticket id can be kept in the validation log as it was given: not too long,
 * and without a NUL character, which PostgreSQL cannot store in a text.
 */
export function isLoggableId(id: string | number): boolean {
  const text = String(id);
  return text.length <= MAX_ID_LENGTH && !text.includes('\u0000');
}
const MAX_SECRET_LENGTH = 512;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** The last entry's members, after the ticket's own fields. */
const lastEntryMembers = (entry: LastEntry | undefined) => ({
  derniere_entree: entry?.at ?? null,
  derniere_porte: entry?.door ?? null,
});

/** The `data` of GET /api/qrcode/:id. */
export function externalDetails(ticket: Ticket, entry?: LastEntry) {
  return {
    id: ticket.id,
    type_ticket: ticket.type_ticket,
    user_name: ticket.user_name,
    user_phone: ticket.user_phone,
    code: ticket.code,
    quantity: ticket.quantity,
    created_at: ticket.created_at,
    ...lastEntryMembers(entry),
  };
}

/** The `data` of GET /api/details-ticket-interne/:id. */
export function internalDetails(ticket: Ticket, entry?: LastEntry) {
  return {
    id: ticket.id,
    event_name: ticket.event_name,
    email: ticket.email,
    phone: ticket.phone,
    formule_name: ticket.formule_name,
    quantity: ticket.quantity,
    date_start: ticket.date_start,
    date_end: ticket.date_end,
    created_at: ticket.created_at,
    ...lastEntryMembers(entry),
  };
}

/** The details route's `data` for a ticket of either kind. */
export const ticketDetails = (ticket: Ticket, entry?: LastEntry) =>
  ticket.kind === 'externe' ? externalDetails(ticket, entry) : internalDetails(ticket, entry);

/** A ticket as a device keeps it to admit without the network. */
export function syncedTicket(ticket: Ticket, entry?: LastEntry) {
  return {
    id: ticket.id,
    kind: ticket.kind,
    details: ticketDetails(ticket, entry),
    quantity: ticket.quantity,
    secret_hash: ticket.secret_hash?.toLowerCase() ?? null,
  };
}

/**
 * How long a device should wait before asking again for changes held back behind a running
 * transaction: long enough not to keep a connection polling, short enough to close the gap soon.
 */
export const HELD_BACK_RETRY_MS = 2000;

/**
 * The `data` of GET /api/sync/tickets. A page that held changes back says `has_more` (a device
 * that knows nothing else asks again from the cursor rather than think its copy complete) and
 * `held_back`, with the wait a device that knows it should leave before it asks again.
 */
export function syncPageData(
  changes: TicketChanges,
  requireSecrets: boolean,
  entries: ReadonlyMap<number, LastEntry>,
) {
  return {
    // A ticket without a hash is unknown to a backend that requires secrets; a device copy
    // holding it would admit it offline by its id alone.
    tickets: changes.tickets
      .filter((ticket) => !requireSecrets || ticket.secret_hash !== null)
      .map((ticket) => syncedTicket(ticket, entries.get(ticket.id))),
    next_cursor: changes.nextCursor,
    has_more: changes.hasMore,
    ...(changes.heldBack && { held_back: true, retry_after_ms: HELD_BACK_RETRY_MS }),
  };
}

/** The page size a `limit` parameter asks for, clamped; undefined when it is not a count. */
export function syncPageSize(limit: unknown): number | undefined {
  if (limit === undefined) return DEFAULT_SYNC_PAGE;
  if (typeof limit !== 'string' || !/^[0-9]{1,30}$/.test(limit)) return undefined;
  const size = Number(limit);
  return size < 1 ? undefined : Math.min(size, MAX_SYNC_PAGE);
}

const ISO_TIME =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})T([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:\.([0-9]{1,9}))?)?(Z|([+-])([0-9]{2}):([0-9]{2}))$/;

/**
 * An ISO-8601 date and time with its zone (Z or an offset), or undefined: without a zone the
 * moment would depend on the device's settings. Impossible dates (30 February) are refused.
 */
export function readIsoTime(text: string): Date | undefined {
  const match = ISO_TIME.exec(text);
  if (!match) return undefined;
  const [y, mo, d, h, mi, s] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const written = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  const offsetHours = Number(match[10] ?? 0);
  const offsetMinutes = Number(match[11] ?? 0);
  const sameFields =
    written.getUTCFullYear() === y &&
    written.getUTCMonth() === mo - 1 &&
    written.getUTCDate() === d &&
    written.getUTCHours() === h &&
    written.getUTCMinutes() === mi &&
    written.getUTCSeconds() === s;
  if (!sameFields || offsetHours > 23 || offsetMinutes > 59) return undefined;
  const millis = Math.floor(Number(`0.${match[7] ?? '0'}`) * 1000);
  const offsetMs = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return new Date(written.getTime() + millis - offsetMs);
}

export type SyncItem = {
  /** The id as the device's payload gave it; the online route's signature is made from it. */
  id: string | number;
  kind: TicketKind;
  key: string;
  secret: string | null;
  validatedAt: Date;
  door: string | null;
  /** Admitted by staff who looked the ticket up, without its code. */
  manual: boolean;
};

type JsonObject = { [key: string]: unknown };

/** The batch, or the reason it is refused as a whole before anything is applied. */
export function readSyncBatch(body: JsonObject): { items: SyncItem[] } | { refusal: string } {
  const list = Object.hasOwn(body, 'validations') ? body.validations : undefined;
  if (!Array.isArray(list)) {
    return { refusal: messages.badField('validations', 'une liste de validations') };
  }
  if (list.length > MAX_SYNC_BATCH) return { refusal: messages.syncBatchTooLarge(MAX_SYNC_BATCH) };
  const items: SyncItem[] = [];
  for (const [index, entry] of list.entries()) {
    const bad = (name: string, expected: string) => ({
      refusal: messages.badSyncItem(index + 1, name, expected),
    });
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      return { refusal: messages.badSyncItem(index + 1, 'validations', 'un objet JSON') };
    }
    const item = entry as JsonObject;
    const field = (name: string) => (Object.hasOwn(item, name) ? item[name] : undefined);
    const id = field('id');
    if ((typeof id !== 'string' && typeof id !== 'number') || !isLoggableId(id)) {
      return bad('id', 'un entier ou un texte');
    }
    const kind = field('kind');
    if (kind !== 'externe' && kind !== 'interne') return bad('kind', '« externe » ou « interne »');
    const key = field('idempotency_key');
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      return bad('idempotency_key', 'un texte de 1 à 200 caractères visibles');
    }
    const secret = field('secret') ?? null;
    if (secret !== null && (typeof secret !== 'string' || secret.length > MAX_SECRET_LENGTH)) {
      return bad('secret', 'un texte ou null');
    }
    const at = field('validated_at');
    const validatedAt = typeof at === 'string' ? readIsoTime(at) : undefined;
    if (!validatedAt) return bad('validated_at', 'une date et heure ISO 8601 avec son fuseau');
    const givenDoor = field('door') ?? null;
    const door =
      givenDoor === null || typeof givenDoor === 'string' ? readDoor(givenDoor) : undefined;
    if (door === undefined)
      return bad('door', `un texte de ${MAX_DOOR_LENGTH} caractères au plus ou null`);
    const manual = field('manual') ?? false;
    if (typeof manual !== 'boolean') return bad('manual', 'true ou false');
    items.push({ id, kind, key, secret, validatedAt, door, manual });
  }
  return { items };
}

export type SyncResult =
  | { idempotency_key: string; accepted: true; quantity: number }
  | {
      idempotency_key: string;
      accepted: false;
      reason: 'used_up' | 'unknown' | 'wrong_secret' | 'manual_disabled';
      message: string;
    };

/** What a sync item's validation gives the store to send: its result, as it is. */
export const resultBody = (result: ValidationResult) => ({
  status: 200,
  body: JSON.stringify(result),
});

/** The result of an answer made by resultBody, or of one an earlier version kept as sent. */
function resultOf(body: string): ValidationResult {
  const parsed = JSON.parse(body) as {
    outcome?: string;
    remaining?: number;
    success?: unknown;
    message?: unknown;
    data?: { quantity?: unknown };
  };
  if (parsed.outcome === 'accepted' && typeof parsed.remaining === 'number') {
    return { outcome: 'accepted', remaining: parsed.remaining };
  }
  if (parsed.outcome === 'used_up' || parsed.outcome === 'not_found') {
    return { outcome: parsed.outcome };
  }
  if (parsed.success === true && typeof parsed.data?.quantity === 'number') {
    return { outcome: 'accepted', remaining: parsed.data.quantity };
  }
  return { outcome: parsed.message === messages.TICKET_USED_UP ? 'used_up' : 'not_found' };
}

export function syncResult(key: string, answer: ValidationAnswer): SyncResult {
  const refused = (reason: 'used_up' | 'unknown' | 'wrong_secret', message: string) => ({
    idempotency_key: key,
    accepted: false as const,
    reason,
    message,
  });
  if ('secretRefused' in answer) return refused('wrong_secret', messages.TICKET_SECRET_REFUSED);
  // The key served another ticket: nothing was applied under it, and no outcome fits better.
  if ('conflict' in answer) return refused('unknown', messages.IDEMPOTENCY_CONFLICT);
  const result = resultOf(answer.body);
  switch (result.outcome) {
    case 'accepted':
      return { idempotency_key: key, accepted: true, quantity: result.remaining };
    case 'used_up':
      return refused('used_up', messages.TICKET_USED_UP);
    case 'not_found':
      return refused('unknown', messages.TICKET_NOT_FOUND);
  }
}

/** A manual admission of the batch, refused as a whole while manual admission is off. */
export const manualRefused = (key: string): SyncResult => ({
  idempotency_key: key,
  accepted: false,
  reason: 'manual_disabled',
  message: messages.MANUAL_ADMISSION_DISABLED,
});
