// The copy's tables and rows as stored, the records read from them, and small shared reads.
import type { SqlExecutor } from '../platform/database';
import { type JsonObject, type JsonValue, parseJson } from '../platform/json';

export type TicketKind = 'externe' | 'interne';

export type SyncedTicket = {
  id: string;
  kind: TicketKind;
  details: JsonObject;
  quantity: number;
  secretHash: string | null;
};

export type StoredTicket = { details: JsonObject; quantity: number; secretHash: string | null };

export type QueuedValidation = {
  seq: number;
  kind: TicketKind;
  ticketId: string;
  /** The payload's id value, sent as it was read. */
  id: JsonValue;
  idempotencyKey: string;
  secret: string | null;
  validatedAt: string;
  /** The door the device was at, sent with the validation. */
  door: string | null;
  /** Admitted from a search, without the ticket's code. */
  manual: boolean;
};

export type RefusedValidation = {
  seq: number;
  kind: TicketKind;
  ticketId: string;
  /** The external ticket's code or the internal ticket's event, when the copy knew it. */
  title: string | null;
  reason: string;
  message: string | null;
  validatedAt: string;
  unread: boolean;
};

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tickets (
  kind TEXT NOT NULL, id TEXT NOT NULL, details TEXT NOT NULL, quantity INTEGER NOT NULL,
  secret_hash TEXT, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS queue (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, kind TEXT NOT NULL,
  ticket_id TEXT NOT NULL, id_json TEXT NOT NULL, idempotency_key TEXT NOT NULL UNIQUE,
  secret TEXT, validated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS refused (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, kind TEXT NOT NULL,
  ticket_id TEXT NOT NULL, title TEXT, reason TEXT NOT NULL, message TEXT,
  validated_at TEXT NOT NULL, unread INTEGER NOT NULL DEFAULT 1);
`;

// Columns added after the first release: a copy made before them gets them at its next open.
export const ADDED_QUEUE_COLUMNS: Record<string, string> = {
  door: 'ALTER TABLE queue ADD COLUMN door TEXT',
  manual: 'ALTER TABLE queue ADD COLUMN manual INTEGER NOT NULL DEFAULT 0',
};

export const META_OWNER = 'owner';
export const META_CURSOR = 'cursor';
export const META_LAST_SYNC = 'last_sync_ms';

export type TicketRow = { details: string; quantity: number; secret_hash: string | null };
export type QueueRow = {
  seq: number;
  kind: TicketKind;
  ticket_id: string;
  id_json: string;
  idempotency_key: string;
  secret: string | null;
  validated_at: string;
  door: string | null;
  manual: number;
};
export type RefusedRow = {
  seq: number;
  kind: TicketKind;
  ticket_id: string;
  title: string | null;
  reason: string;
  message: string | null;
  validated_at: string;
  unread: number;
};

export async function readMeta(db: SqlExecutor, key: string): Promise<string | undefined> {
  return (await db.first<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))?.value;
}

export async function writeMeta(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
}

/** Admissions left once the validations still queued for the ticket are taken off. */
export async function pendingFor(db: SqlExecutor, kind: TicketKind, id: string): Promise<number> {
  const row = await db.first<{ n: number }>(
    'SELECT COUNT(*) AS n FROM queue WHERE kind = ? AND ticket_id = ?',
    [kind, id],
  );
  return row?.n ?? 0;
}

/** The external ticket's code or the internal ticket's event; null when not known. */
export function titleOf(kind: TicketKind, details: JsonObject | undefined): string | null {
  const value = details?.[kind === 'externe' ? 'code' : 'event_name'];
  return typeof value === 'string' ? value : null;
}

export const ticketKey = (kind: TicketKind, id: string) => `${kind}:${id}`;

export function queuedFromRow(row: QueueRow): QueuedValidation {
  return {
    seq: row.seq,
    kind: row.kind,
    ticketId: row.ticket_id,
    id: parseJson(row.id_json),
    idempotencyKey: row.idempotency_key,
    secret: row.secret,
    validatedAt: row.validated_at,
    door: row.door,
    manual: row.manual === 1,
  };
}

export function refusedFromRow(row: RefusedRow): RefusedValidation {
  return {
    seq: row.seq,
    kind: row.kind,
    ticketId: row.ticket_id,
    title: row.title,
    reason: row.reason,
    message: row.message,
    validatedAt: row.validated_at,
    unread: row.unread === 1,
  };
}
