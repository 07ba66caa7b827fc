// The look-up of tickets in the device's copy, for when the backend does not answer: the same
// fields as the backend's search, compared without accents or case.
import { type JsonObject, jsonMember } from '../platform/json';
import type { TicketKind } from './ticketCopy';

export const COPY_SEARCH_LIMIT = 20;

export type CopyTicket = { kind: TicketKind; id: string; details: JsonObject; quantity: number };

export type CopySearchResult = { tickets: CopyTicket[]; truncated: boolean };

const TEXT_FIELDS = ['code', 'user_name', 'email', 'event_name', 'user_phone', 'phone'];
const PHONE_FIELDS = ['user_phone', 'phone'];
// A query made of digits and the signs a telephone number is written with.
const PHONE_QUERY = /^[\d\s.+()/-]+$/;

const NOT_ASCII = /[^\x00-\x7f]/;

/** Lower case without accents: "Éloïse" and "eloise" compare equal. */
export function foldText(text: string): string {
  // Most codes, e-mails and telephones are ASCII, which normalisation leaves as it is.
  if (!NOT_ASCII.test(text)) return text.toLowerCase();
  let folded = text;
  try {
    folded = text.normalize('NFD');
  } catch {
    // A runtime without normalisation compares accents as written.
  }
  return folded.replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/** A ticket's texts to search, folded, and the digits of its telephones. */
export type FoldedTexts = { texts: string[]; phones: string[] };

type FoldedRow<T> = { folded: FoldedTexts; ticket: T };

/** The details' texts to search, folded, read once per ticket. */
export function foldDetails(details: JsonObject): FoldedTexts {
  const texts: string[] = [];
  const phones: string[] = [];
  for (const field of TEXT_FIELDS) {
    const value = jsonMember(details, field);
    if (typeof value !== 'string') continue;
    texts.push(foldText(value));
    if (PHONE_FIELDS.includes(field)) phones.push(digitsOf(value));
  }
  return { texts, phones };
}

/** Whether folded texts hold `query`; undefined for a query that finds nothing. */
function matcherOf(query: string): ((folded: FoldedTexts) => boolean) | undefined {
  const wanted = foldText(query.trim());
  if (wanted.length < 3) return undefined;
  const digits = PHONE_QUERY.test(wanted) ? digitsOf(wanted) : '';
  const byDigits = digits.length >= 3;
  return ({ texts, phones }) => {
    for (const text of texts) if (text.includes(wanted)) return true;
    if (byDigits) for (const phone of phones) if (phone.includes(digits)) return true;
    return false;
  };
}

/**
 * The tickets whose code, holder, telephone or event holds `query` (trimmed, folded), in the
 * order given, at most `limit`. A telephone also matches by its digits alone, so "0707" finds
 * "+225 07 07 07 07". A query under 3 characters finds nothing.
 */
export function searchTickets(
  tickets: Iterable<CopyTicket>,
  query: string,
  limit = COPY_SEARCH_LIMIT,
): CopySearchResult {
  return searchFolded(foldedRows(tickets), query, limit);
}

/** Each ticket with its texts folded, one at a time: a search that stops early folds no more. */
function* foldedRows(tickets: Iterable<CopyTicket>): Generator<FoldedRow<CopyTicket>> {
  for (const ticket of tickets) yield { folded: foldDetails(ticket.details), ticket };
}

/** searchTickets over rows whose texts were folded beforehand by foldDetails. */
export function searchFolded<T>(
  rows: Iterable<FoldedRow<T>>,
  query: string,
  limit = COPY_SEARCH_LIMIT,
): { tickets: T[]; truncated: boolean } {
  const matches = matcherOf(query);
  if (!matches) return { tickets: [], truncated: false };
  const found: T[] = [];
  for (const row of rows) {
    if (!matches(row.folded)) continue;
    if (found.length === limit) return { tickets: found, truncated: true };
    found.push(row.ticket);
  }
  return { tickets: found, truncated: false };
}
