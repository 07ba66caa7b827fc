// The copy's tickets held in memory with their texts folded, so that a search neither reads
// and parses every row nor folds every text again. Read once, read again after a sync page or a
// clearing; the admissions left are always read from the copy, for the tickets found only.
import type { JsonObject } from '../platform/json';
import { type CopySearchResult, type FoldedTexts, foldDetails, searchFolded } from './copySearch';
import { type TicketCopy, type TicketKind, ticketKey } from './ticketCopy';

type IndexedTicket = { kind: TicketKind; id: string; details: JsonObject };
type IndexedRow = { folded: FoldedTexts; ticket: IndexedTicket };

export class CopyIndex {
  private _built: { version: number; rows: Promise<IndexedRow[]> } | undefined;

  constructor(private readonly _copy: TicketCopy) {}

  private rows(): Promise<IndexedRow[]> {
    // Taken before the read: a write ending meanwhile leaves the rows marked as older than it.
    const version = this._copy.ticketsVersion();
    if (this._built?.version === version) return this._built.rows;
    const rows = this._copy.allTickets().then((tickets) =>
      tickets.map(({ kind, id, details }) => ({
        folded: foldDetails(details),
        ticket: { kind, id, details },
      })),
    );
    const built = { version, rows };
    this._built = built;
    rows.catch(() => {
      if (this._built === built) this._built = undefined;
    });
    return rows;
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
