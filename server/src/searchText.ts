// The folded text a ticket is searched by, and the forms a search is looked for in it: one
// folding on both sides, so that accents and case never decide whether a ticket is found.
import type { NewTicket, Ticket } from './records.ts';

export const MIN_SEARCH_LENGTH = 3;
export const MAX_SEARCH_LENGTH = 100;
export const MAX_SEARCH_RESULTS = 20;

// Between fields, so that a search never matches across two of them; no query can hold it.
const FIELD_SEPARATOR = '\n';
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };
const PHONE_LIKE = /^[0-9 +.()/-]+$/;

/** Lower case, without accents or ligatures, blanks made single spaces, controls dropped. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[œæß]/g, (letter) => LIGATURES[letter] ?? letter)
    .replace(/\p{Cc}/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

const digitsOf = (text: string) => text.replace(/[^0-9]/g, '');

type SearchedFields = Partial<
  Pick<Ticket, 'code' | 'user_name' | 'email' | 'user_phone' | 'phone' | 'event_name'>
>;

/** What the search column keeps for a ticket: each searched field folded, phones also as digits. */
export function ticketSearchText(ticket: SearchedFields | NewTicket): string {
  const fields = ticket as SearchedFields;
  const phones = [fields.user_phone, fields.phone].filter((phone): phone is string => !!phone);
  return [
    fields.code,
    fields.user_name,
    fields.email,
    fields.event_name,
    ...phones,
    ...phones.map(digitsOf),
  ]
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .map(foldText)
    .join(FIELD_SEPARATOR);
}

export type SearchTerms = {
  /** The folded query, looked for as it is (never as a pattern). */
  text: string;
  /** Its digits alone when the query reads as a telephone number, else null. */
  digits: string | null;
};

export type SearchQuery = { terms: SearchTerms } | { refusal: 'short' | 'long' };

/** The terms of a search text as the route received it. */
export function readSearchQuery(raw: unknown): SearchQuery {
  const given = typeof raw === 'string' ? raw.trim() : '';
  const length = [...given].length;
  if (length > MAX_SEARCH_LENGTH) return { refusal: 'long' };
  const text = foldText(given);
  if (length < MIN_SEARCH_LENGTH || [...text].length < MIN_SEARCH_LENGTH) {
    return { refusal: 'short' };
  }
  // A number written the national way (06 12...) is kept with its country code (+33 6 12...).
  const digits = PHONE_LIKE.test(given) ? digitsOf(given).replace(/^0(?=[0-9]{3})/, '') : '';
  return {
    terms: { text, digits: digits.length >= MIN_SEARCH_LENGTH && digits !== text ? digits : null },
  };
}

/** A LIKE pattern that matches `text` anywhere, its wildcards and escape character taken as such. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}
