/*
 * Pins how a ticket's "quantity" entry is read as a bigint, when validation is offered, and what
 * consuming one admission writes back. The tables cover the accepted notations and the values that
 * fall back to 0n.
 */
import { JsonDecimal, type JsonObject, type JsonValue } from '../platform/json';
import { consumeAdmission, hasAdmissionsLeft, remainingQuantity } from './remainingQuantity';

/**
 * Thirty digits, far past 2^53, so a detour through Number would lose the last ones and fail the
 * exact comparison.
 */
const HUGE = '123456789012345678901234567890';

describe('remainingQuantity', () => {
  it.each<[string, JsonValue | undefined, bigint]>([
    ['the number 3', 3, 3n],
    ['the text "3"', '3', 3n],
    ['a fraction', new JsonDecimal('2.5'), 0n],
    ['a whole number written with a fraction', new JsonDecimal('3.0'), 0n],
    ['an exponent', new JsonDecimal('1e2'), 0n],
    ['other text', 'abc', 0n],
    ['null', null, 0n],
    ['a missing entry', undefined, 0n],
    ['a boolean', true, 0n],
    ['the empty text', '', 0n],
    ['a plus sign', '+3', 3n],
    ['a minus sign', '-1', -1n],
    ['leading zeros', '03', 3n],
    ['a leading blank', ' 3', 0n],
    ['a trailing blank', '3 ', 0n],
    ['non-ASCII digits', '٣', 0n],
    ['a digit string beyond 2^53', HUGE, BigInt(HUGE)],
    ['a JSON integer beyond 2^53', BigInt(HUGE), BigInt(HUGE)],
  ])('%s', (_, quantity, expected) => {
    // The undefined row builds a ticket without the entry, which keeps it distinct from the null
    // row.
    const ticket: JsonObject = quantity === undefined ? {} : { quantity };
    expect(remainingQuantity(ticket)).toBe(expected);
  });

  it('is 0 without a ticket', () => {
    expect(remainingQuantity(undefined)).toBe(0n);
  });

  it.each<[JsonValue, boolean]>([
    [1, true],
    [0, false],
    ['-1', false],
    [null, false],
  ])('offers validation for %p: %p', (quantity, expected) => {
    expect(hasAdmissionsLeft({ quantity })).toBe(expected);
  });
});

describe('consumeAdmission', () => {
  it.each<[JsonValue, JsonValue]>([
    ['3', 2],
    [1, 0],
    [HUGE, BigInt(HUGE) - 1n],
  ])('writes %p less one as an integer into the same object', (quantity, expected) => {
    const ticket: JsonObject = { id: 7, quantity };
    // A second reference to the object, so the checks fail if the new quantity went into a copy.
    // '3' becomes 3n, then 2n, stored as the number 2; HUGE less one is no safe integer and stays
    // a bigint.
    const same = ticket;
    consumeAdmission(ticket);
    expect(same.quantity).toStrictEqual(expected);
    expect(same.id).toBe(7);
  });
});
