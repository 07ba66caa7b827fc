/*
 * Checks that stored ticket text and typed searches are folded alike, then that a folded query
 * becomes a LIKE pattern matching it literally.
 */
import { containsPattern, foldText, readSearchQuery, ticketSearchText } from './searchText.ts';

describe('the search folding', () => {
  it.each([
    ['Éloïse DUPRÉ', 'eloise dupre'],
    ['Cœur  de\tFête', 'coeur de fete'],
    ['  Straße ', 'strasse'],
    ['Ça\u0000va', 'ca va'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it('keeps each searched field, and the telephones also as digits alone', () => {
    expect(
      ticketSearchText({
        kind: 'externe',
        organiserId: 1,
        quantity: 1,
        code: 'EXT-1',
        user_name: 'Zoé',
        user_phone: '+33 6 12 34 56 78',
      }),
    ).toBe('ext-1\nzoe\n+33 6 12 34 56 78\n33612345678');
  });

  // Length is counted after trimming, so "  ab  " is short. A leading 0 is dropped only when three
  // digits follow it: 0612 gives 612, but 061 stays whole. Digits equal to the text are given as
  // null, as for 061 and 5678, since they would add nothing to the search.
  it.each([
    ['ab', { refusal: 'short' }],
    ['  ab  ', { refusal: 'short' }],
    ['x'.repeat(101), { refusal: 'long' }],
    ['x'.repeat(100), { terms: { text: 'x'.repeat(100), digits: null } }],
    [' Zoé ', { terms: { text: 'zoe', digits: null } }],
    ['06 12', { terms: { text: '06 12', digits: '612' } }],
    ['0612', { terms: { text: '0612', digits: '612' } }],
    ['061', { terms: { text: '061', digits: null } }],
    ['5678', { terms: { text: '5678', digits: null } }],
    [['abc'], { refusal: 'short' }],
    [undefined, { refusal: 'short' }],
  ])('reads the search %j', (raw, expected) => {
    expect(readSearchQuery(raw)).toEqual(expected);
  });

  it('escapes the wildcards of a LIKE pattern', () => {
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });
});
