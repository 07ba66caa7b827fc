/*
 * Checks the look-up over plain lists of tickets, without a database or an index. One list of four
 * tickets, two of each kind, feeds a table of queries, and a helper keeps the ids found, so each
 * case checks the matches and their order. The limit, details of unexpected types and the folding
 * of texts are then tried by themselves.
 */
import type { JsonObject } from '../platform/json';
import { type CopyTicket, foldText, searchTickets } from './copySearch';

const externe = (id: string, details: JsonObject): CopyTicket => ({
  kind: 'externe',
  id,
  details,
  quantity: 1,
});
const interne = (id: string, details: JsonObject): CopyTicket => ({
  kind: 'interne',
  id,
  details,
  quantity: 1,
});

const TICKETS = [
  externe('1', { code: 'EXT-0001', user_name: 'Éloïse Kouamé', user_phone: '+225 07 07 07 12' }),
  externe('2', { code: 'EXT-0002', user_name: 'Marc Durand', user_phone: '0612345678' }),
  interne('3', { email: 'awa.diallo@example.org', phone: '01 02 03 04', event_name: 'Gala Noël' }),
  interne('4', { email: 'jean@example.org', phone: null, event_name: 'Concert' }),
];

const idsFor = (query: string) => searchTickets(TICKETS, query).tickets.map((t) => t.id);

describe('searchTickets', () => {
  it.each([
    ['a code, in any case', 'ext-0002', ['2']],
    ['a name without its accents', 'eloise', ['1']],
    ['a name with accents typed', 'KOUAMÉ', ['1']],
    ['an email', 'awa.diallo', ['3']],
    ['an event with its accent left out', 'gala noel', ['3']],
    ['a telephone by its last 4 digits', '0712', ['1']],
    ['a telephone written with blanks', '03 04', ['3']],
    ['a telephone in full', '+225 07 07 07 12', ['1']],
    ['a text shared by several', 'EXT-000', ['1', '2']],
    ['a text nobody holds', 'zzz', []],
    ['two characters', 'ex', []],
    ['blanks around a short text', '   ja   ', []],
    ['blanks around a match', '  jean  ', ['4']],
    ['a SQL wildcard', '%%%', []],
  ])('%s: %j', (_case, query, ids) => {
    // '0712' is nowhere in '+225 07 07 07 12' as written; it matches the digits alone,
    // 22507070712. '   ja   ' trims to two characters, under the minimum of three.
    expect(idsFor(query)).toEqual(ids);
  });

  it('stops at the limit and says there were more', () => {
    const many = Array.from({ length: 25 }, (_, n) => externe(String(n), { code: `EXT-${n}` }));
    const found = searchTickets(many, 'ext-');
    expect(found.tickets).toHaveLength(20);
    expect(found.truncated).toBe(true);
    // Exactly 20 matches are not truncated: it takes a 21st match to show there were more.
    expect(searchTickets(many.slice(0, 20), 'ext-').truncated).toBe(false);
  });

  it('reads details whose fields are not texts without failing', () => {
    // Values that are not strings are skipped, not converted, so 42 adds no text to search.
    expect(searchTickets([externe('9', { code: 42, user_name: ['x'] })], 'abc').tickets).toEqual(
      [],
    );
  });
});

describe('foldText', () => {
  it.each([
    ['Éloïse', 'eloise'],
    ['ÇA VA', 'ca va'],
    ['Noël à Abidjan', 'noel a abidjan'],
  ])('%j folds to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});
