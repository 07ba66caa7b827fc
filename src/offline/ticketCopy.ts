// The organiser's tickets on the device, the validations made from them and not yet sent, and
// those the backend refused when they arrived. Only a hash of each ticket's secret is kept;
// a queued validation holds its secret because the backend needs it.
import type { Database } from '../platform/database';
import { isJsonObject, parseJson, writeJson } from '../platform/json';
import {
  ADDED_QUEUE_COLUMNS,
  META_CURSOR,
  META_LAST_SYNC,
  META_OWNER,
  pendingFor,
  type QueuedValidation,
  type QueueRow,
  queuedFromRow,
  type RefusedRow,
  type RefusedValidation,
  refusedFromRow,
  readMeta,
  SCHEMA,
  type StoredTicket,
  type SyncedTicket,
  type TicketKind,
  ticketKey,
  type TicketRow,
  titleOf,
  writeMeta,
} from './ticketCopySchema';

export {
  type QueuedValidation,
  type RefusedValidation,
  type StoredTicket,
  type SyncedTicket,
  type TicketKind,
  ticketKey,
  titleOf,
} from './ticketCopySchema';

// Enough for the pages of a refresh between two searches; more and the rows are read again.
const WRITES_KEPT = 8;

/** All reads and writes of the copy; every operation rejects when the database fails. */
export class TicketCopy {
  private _ticketsVersion = 0;
  /** The tickets the latest writes stored, by the version each ended at; undefined: not known. */
  private _written: { version: number; tickets: readonly SyncedTicket[] | undefined }[] = [];

  constructor(private readonly _db: Database) {}

  static async open(db: Database): Promise<TicketCopy> {
    await db.exec(SCHEMA);
    const columns = await db.all<{ name: string }>('PRAGMA table_info(queue)');
    for (const [name, sql] of Object.entries(ADDED_QUEUE_COLUMNS)) {
      if (!columns.some((column) => column.name === name)) await db.exec(sql);
    }
    return new TicketCopy(db);
  }

  owner(): Promise<string | undefined> {
    return readMeta(this._db, META_OWNER);
  }

  cursor(): Promise<string | undefined> {
    return readMeta(this._db, META_CURSOR);
  }

  async lastSyncMs(): Promise<number | undefined> {
    const text = await readMeta(this._db, META_LAST_SYNC);
    return text === undefined ? undefined : Number(text);
  }

  /**
   * Changes once a write that can change which tickets are stored or their details has ended
   * (even one that failed), so that what was read before it is known to be old. Admissions
   * leave it as it is: read quantities afresh with `quantities`.
   */
  ticketsVersion(): number {
    return this._ticketsVersion;
  }

  /**
   * The pages of tickets stored since `version`, oldest first, when they alone changed the
   * tickets since then; undefined after a clearing, a failed write or too many pages.
   */
  writtenSince(version: number): (readonly SyncedTicket[])[] | undefined {
    const since = this._written.filter((entry) => entry.version > version);
    if (since.length !== this._ticketsVersion - version) return undefined;
    const pages = since.map((entry) => entry.tickets);
    return pages.every((page) => page !== undefined) ? pages : undefined;
  }

  private wrote(tickets: readonly SyncedTicket[] | undefined): void {
    this._ticketsVersion += 1;
    this._written.push({ version: this._ticketsVersion, tickets });
    if (this._written.length > WRITES_KEPT) this._written.shift();
  }

  /** Drops the tickets, the cursor and the sync time; the queue and refusals stay. */
  async clearTickets(owner: string | undefined): Promise<void> {
    try {
      await this._db.transaction(async (tx) => {
        await tx.run('DELETE FROM tickets');
        await tx.run('DELETE FROM meta');
        if (owner !== undefined) await writeMeta(tx, META_OWNER, owner);
      });
    } finally {
      this.wrote(undefined);
    }
  }

  /** Stores one page of the sync; the cursor is kept only with the page it came with. */
  async storePage(tickets: SyncedTicket[], cursor: string, finished: boolean, nowMs: number) {
    let stored = false;
    try {
      await this._db.transaction(async (tx) => {
        for (const ticket of tickets) {
          const quantity = Math.max(
            0,
            ticket.quantity - (await pendingFor(tx, ticket.kind, ticket.id)),
          );
          await tx.run(
            'INSERT OR REPLACE INTO tickets (kind, id, details, quantity, secret_hash) VALUES (?, ?, ?, ?, ?)',
            [ticket.kind, ticket.id, writeJson(ticket.details), quantity, ticket.secretHash],
          );
        }
        await writeMeta(tx, META_CURSOR, cursor);
        if (finished) await writeMeta(tx, META_LAST_SYNC, String(nowMs));
      });
      stored = true;
    } finally {
      // A page without tickets moves the cursor only.
      if (tickets.length > 0) this.wrote(stored ? [...tickets] : undefined);
    }
  }

  async ticket(kind: TicketKind, id: string): Promise<StoredTicket | undefined> {
    const row = await this._db.first<TicketRow>(
      'SELECT details, quantity, secret_hash FROM tickets WHERE kind = ? AND id = ?',
      [kind, id],
    );
    if (!row) return undefined;
    const details = parseJson(row.details);
    if (!isJsonObject(details)) return undefined;
    return { details, quantity: row.quantity, secretHash: row.secret_hash };
  }

  /** Every stored ticket with its admissions left, in the table's order; unreadable ones left out. */
  async allTickets(): Promise<SyncedTicket[]> {
    const rows = await this._db.all<TicketRow & { kind: TicketKind; id: string }>(
      'SELECT kind, id, details, quantity, secret_hash FROM tickets ORDER BY kind, id',
    );
    return rows.flatMap((row) => {
      const details = parseJson(row.details);
      if (!isJsonObject(details)) return [];
      return [
        {
          kind: row.kind,
          id: row.id,
          details,
          quantity: row.quantity,
          secretHash: row.secret_hash,
        },
      ];
    });
  }

  /** The admissions left of each of `keys` still stored, by `ticketKey`. */
  async quantities(keys: { kind: TicketKind; id: string }[]): Promise<Map<string, number>> {
    if (keys.length === 0) return new Map();
    const rows = await this._db.all<{ kind: TicketKind; id: string; quantity: number }>(
      `SELECT kind, id, quantity FROM tickets WHERE ${keys.map(() => '(kind = ? AND id = ?)').join(' OR ')}`,
      keys.flatMap(({ kind, id }) => [kind, id]),
    );
    return new Map(rows.map((row) => [ticketKey(row.kind, row.id), row.quantity]));
  }

  /**
   * One admission taken from the copy and its validation queued, together. A key already
   * queued is not queued twice.
   */
  async admit(owner: string, entry: Omit<QueuedValidation, 'seq'>): Promise<void> {
    await this._db.transaction(async (tx) => {
      const queued = await tx.run(
        'INSERT OR IGNORE INTO queue (owner, kind, ticket_id, id_json, idempotency_key, secret, validated_at, door, manual) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          owner,
          entry.kind,
          entry.ticketId,
          writeJson(entry.id),
          entry.idempotencyKey,
          entry.secret,
          entry.validatedAt,
          entry.door,
          entry.manual ? 1 : 0,
        ],
      );
      if (queued > 0) {
        await tx.run(
          'UPDATE tickets SET quantity = MAX(0, quantity - 1) WHERE kind = ? AND id = ?',
          [entry.kind, entry.ticketId],
        );
      }
    });
  }

  async queued(owner: string, limit: number): Promise<QueuedValidation[]> {
    const rows = await this._db.all<QueueRow>(
      'SELECT seq, kind, ticket_id, id_json, idempotency_key, secret, validated_at, door, manual FROM queue WHERE owner = ? ORDER BY seq LIMIT ?',
      [owner, limit],
    );
    return rows.map(queuedFromRow);
  }

  /** The titles of `owner`'s queued validations by their `seq`, from the tickets still stored. */
  async queuedTitles(owner: string): Promise<Map<number, string | null>> {
    const rows = await this._db.all<{ seq: number; kind: TicketKind; details: string | null }>(
      'SELECT q.seq, q.kind, t.details FROM queue q LEFT JOIN tickets t ON t.kind = q.kind AND t.id = q.ticket_id WHERE q.owner = ?',
      [owner],
    );
    return new Map(
      rows.map((row) => {
        const details = row.details === null ? undefined : parseJson(row.details);
        return [row.seq, titleOf(row.kind, isJsonObject(details) ? details : undefined)];
      }),
    );
  }

  /** Admissions left over every ticket of the copy, the queued validations already taken off. */
  async remainingAdmissions(): Promise<number> {
    const row = await this._db.first<{ n: number | null }>(
      'SELECT SUM(quantity) AS n FROM tickets',
    );
    return row?.n ?? 0;
  }

  /** Which of `keys` belong to validations of `owner` still waiting in the queue. */
  async queuedKeys(owner: string, keys: string[]): Promise<Set<string>> {
    if (keys.length === 0) return new Set();
    const rows = await this._db.all<{ idempotency_key: string }>(
      `SELECT idempotency_key FROM queue WHERE owner = ? AND idempotency_key IN (${keys.map(() => '?').join(', ')})`,
      [owner, ...keys],
    );
    return new Set(rows.map((row) => row.idempotency_key));
  }

  async queueLength(owner: string): Promise<number> {
    const row = await this._db.first<{ n: number }>(
      'SELECT COUNT(*) AS n FROM queue WHERE owner = ?',
      [owner],
    );
    return row?.n ?? 0;
  }

  /** The backend took the validation: it leaves the queue, and the copy takes its count. */
  async accepted(entry: QueuedValidation, quantity: number | undefined): Promise<void> {
    await this._db.transaction(async (tx) => {
      await tx.run('DELETE FROM queue WHERE seq = ?', [entry.seq]);
      if (quantity === undefined) return;
      const left = Math.max(0, quantity - (await pendingFor(tx, entry.kind, entry.ticketId)));
      await tx.run('UPDATE tickets SET quantity = ? WHERE kind = ? AND id = ?', [
        left,
        entry.kind,
        entry.ticketId,
      ]);
    });
  }

  /**
   * The validation will not be admitted by the backend: it leaves the queue for the refused
   * list, listed once even when two sends of it are answered. `title` undefined: the copy's.
   */
  async refused(
    owner: string,
    entry: QueuedValidation,
    reason: string,
    message: string | null,
    title?: string | null,
  ): Promise<void> {
    const known =
      title !== undefined
        ? title
        : titleOf(
            entry.kind,
            (await this.ticket(entry.kind, entry.ticketId).catch(() => undefined))?.details,
          );
    await this._db.transaction(async (tx) => {
      if ((await tx.run('DELETE FROM queue WHERE seq = ?', [entry.seq])) === 0) return;
      await tx.run(
        'INSERT INTO refused (owner, kind, ticket_id, title, reason, message, validated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [owner, entry.kind, entry.ticketId, known, reason, message, entry.validatedAt],
      );
    });
  }

  async refusals(owner: string): Promise<RefusedValidation[]> {
    const rows = await this._db.all<RefusedRow>(
      'SELECT seq, kind, ticket_id, title, reason, message, validated_at, unread FROM refused WHERE owner = ? ORDER BY seq DESC',
      [owner],
    );
    return rows.map(refusedFromRow);
  }

  async unreadRefusals(owner: string): Promise<number> {
    const row = await this._db.first<{ n: number }>(
      'SELECT COUNT(*) AS n FROM refused WHERE owner = ? AND unread = 1',
      [owner],
    );
    return row?.n ?? 0;
  }

  async markRefusalsRead(owner: string): Promise<void> {
    await this._db.run('UPDATE refused SET unread = 0 WHERE owner = ?', [owner]);
  }

  /** Bytes the database file takes (pages in use times page size). */
  async sizeBytes(): Promise<number> {
    const count = await this._db.first<{ page_count: number }>('PRAGMA page_count');
    const size = await this._db.first<{ page_size: number }>('PRAGMA page_size');
    return (count?.page_count ?? 0) * (size?.page_size ?? 0);
  }
}
