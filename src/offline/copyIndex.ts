// The copy's tickets held in memory with their texts folded, so that a search neither reads
// and parses every row nor folds every text again. Read once, then given the tickets of each
// sync page, read again after a clearing; the admissions left are always read from the copy, for
// the tickets found only.
import type { JsonObject } from '../platform/json';
import { type CopySearchResult, type FoldedTexts, foldDetails, searchFolded } from './copySearch';
import { type SyncedTicket, type TicketCopy, type TicketKind, ticketKey } from './ticketCopy';

type IndexedTicket = { kind: TicketKind; id: string; details: JsonObject };
type IndexedRow = { folded: FoldedTexts; ticket: IndexedTicket };

const rowOf = ({ kind, id, details }: SyncedTicket): IndexedRow => ({
  folded: foldDetails(details),
  ticket: { kind, id, details },
});

// The copy's order, ORDER BY kind, id: SQLite's order of texts is JavaScript's for any id
// without characters beyond U+FFFF.
const before = (a: IndexedTicket, kind: TicketKind, id: string) =>
  a.kind < kind || (a.kind === kind && a.id < id);

/** Puts each ticket of `pages` in its place in `rows`, replacing the one it was. */
function applyPages(rows: IndexedRow[], pages: (readonly SyncedTicket[])[]): IndexedRow[] {
  for (const page of pages) {
    for (const ticket of page) {
      let low = 0;
      let high = rows.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (before(rows[middle]!.ticket, ticket.kind, ticket.id)) low = middle + 1;
        else high = middle;
      }
      const there = rows[low]?.ticket;
      const same = there?.kind === ticket.kind && there.id === ticket.id;
      rows.splice(low, same ? 1 : 0, rowOf(ticket));
    }
  }
  return rows;
}

export class CopyIndex {
  private _built: { version: number; rows: Promise<IndexedRow[]> } | undefined;

  constructor(private readonly _copy: TicketCopy) {}

  private rows(): Promise<IndexedRow[]> {
    // Taken before the read: a write ending meanwhile leaves the rows marked as older than it.
    const version = this._copy.ticketsVersion();
    const previous = this._built;
    if (previous?.version === version) return previous.rows;
    const pages = previous && this._copy.writtenSince(previous.version);
    // A page stored while the rows were read is in them already: storing it again changes nothing.
    const rows = pages
      ? previous.rows.then((earlier) => applyPages(earlier, pages))
      : this._copy.allTickets().then((tickets) => tickets.map(rowOf));
    const built = { version, rows };
    this._built = built;
    rows.catch(() => {
      if (this._built === built) this._built = undefined;
    });
    return rows;
  }

  /**
   * Brings the rows up to the copy's version unless they are there or on their way; a search
   * meanwhile awaits the same read. Never rejects: after a failure the next search reads again.
   */
  async prepare(): Promise<void> {
    try {
      await this.rows();
    } catch {
      // Left to the next search.
    }
  }

  /** searchTickets over the copy, each ticket with its admissions left. Rejects when it cannot be read. */
  async search(query: string): Promise<CopySearchResult> {
    const found = searchFolded(await this.rows(), query);
    const left = await this._copy.quantities(found.tickets);
    return {
      // A ticket gone since the rows were read is not offered.
      tickets: found.tickets.flatMap(({ kind, id, details }) => {
        const quantity = left.get(ticketKey(kind, id));
        return quantity === undefined
          ? []
          : [{ kind, id, details: { ...details, quantity }, quantity }];
      }),
      truncated: found.truncated,
    };
  }
}

const indexes = new WeakMap<TicketCopy, CopyIndex>();

/** The one index of `copy`, kept as long as the copy is. */
export function indexOf(copy: TicketCopy): CopyIndex {
  let index = indexes.get(copy);
  if (!index) {
    index = new CopyIndex(copy);
    indexes.set(copy, index);
  }
  return index;
}
