/*
 * Checks that JSON numbers keep the way they were written, and that the two ways of reading a text
 * agree. Tables of fixed texts settle number kinds, white space, member order and text forms;
 * generated texts then compare outcomes, a thrown error being an outcome too. The exact reader is
 * the reference: parseJson must match it on any text, JSON.parse only on texts that
 * platformReadsExactly lets through.
 */
import * as fc from 'fast-check';

import { describeJson, jsonObjectText, jsonValueText, outcomeOf } from '../../test/jsonTexts';
import {
  isJsonInteger,
  isJsonObject,
  JsonDecimal,
  type JsonValue,
  parseJson,
  parseJsonExact,
  platformReadsExactly,
  textForm,
  writeJson,
} from './json';

describe('numbers', () => {
  // 12345678901234567890 lies beyond 2^53 and comes back as a bigint, which still counts as an
  // integer. 3600.0 and 1e3 do not, although their values are whole: the spelling decides.
  it.each<[string, boolean, string]>([
    ['12', true, '12'],
    ['-7', true, '-7'],
    ['12.0', false, '12.0'],
    ['3600.0', false, '3600.0'],
    ['1e3', false, '1e3'],
    ['0.1', false, '0.1'],
    ['12345678901234567890', true, '12345678901234567890'],
  ])('%s: integer %s, text form %s, written back unchanged', (text, integer, form) => {
    const value = parseJson(text);
    expect(isJsonInteger(value)).toBe(integer);
    expect(textForm(value)).toBe(form);
    expect(writeJson(value)).toBe(text);
  });

  it('keeps 12.0 apart from 12 inside objects', () => {
    const value = parseJson('{"a":12.0,"b":12}');
    expect(isJsonObject(value) && value.a instanceof JsonDecimal).toBe(true);
    // The fraction in "a" sends the whole text to the exact reader, so this also shows that reader
    // giving a plain number for a small integer.
    expect(isJsonObject(value) && value.b).toBe(12);
  });
});

describe('parseJson', () => {
  // None of these texts holds a doubtful number, so JSON.parse fails first and the error thrown
  // comes from the exact reader's second attempt.
  it.each(['{"a":1} x', '{"a":1}{}', '[1]]', '', '   ', "{'a':1}", '{"a":1,}', 'NaN', 'undefined'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow();
    },
  );

  it('accepts white space around one value', () => {
    expect(parseJson(' \n\t{"a":[true,null]}\r\n ')).toEqual({ a: [true, null] });
  });

  it('keeps members in the order received and writes them compactly', () => {
    // 2.50 sends this text to the exact reader, while the spaced text below goes through
    // JSON.parse, so both paths have to keep the order.
    const text = '{"zeta":1,"alpha":{"y":"é","x":[1,2.50]},"mid":null}';
    const value = parseJson(text);
    expect(isJsonObject(value) && Object.keys(value)).toEqual(['zeta', 'alpha', 'mid']);
    expect(writeJson(value)).toBe(text);
    expect(writeJson(parseJson(' { "b" : 1 , "a" : [ ] } '))).toBe('{"b":1,"a":[]}');
  });
});

describe('textForm', () => {
  // Strings stay unquoted even inside lists and maps, so this form cannot be read back: the string
  // "null" and a null look the same.
  it.each<[string, JsonValue | undefined, string]>([
    ['text as it is', 'Jean "J" Dupont', 'Jean "J" Dupont'],
    ['an integer', 42, '42'],
    ['a decimal as written', new JsonDecimal('12.0'), '12.0'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['a list', [1, 'a', null], '[1, a, null]'],
    ['an empty map', {}, '{}'],
    [
      'a map',
      { nom: 'Awa', places: 2, prix: new JsonDecimal('5.50') },
      '{nom: Awa, places: 2, prix: 5.50}',
    ],
    ['nested values', { a: [{ b: true }], c: {} }, '{a: [{b: true}], c: {}}'],
  ])('%s', (_name, value, form) => {
    expect(textForm(value)).toBe(form);
  });
});

describe('isJsonObject', () => {
  // A JsonDecimal is an object to typeof, so it has to be ruled out by its class, as arrays and
  // null are by their own checks.
  it.each<[JsonValue, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [new JsonDecimal('1.0'), false],
  ])('%p -> %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('the two readers', () => {
  const anyText = fc.oneof(jsonObjectText, jsonValueText);

  it('JSON.parse reads every text the check lets through as the exact reader does, or fails too', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        fc.pre(platformReadsExactly(text));
        const exact = outcomeOf(() => parseJsonExact(text));
        const platform = outcomeOf(() => JSON.parse(text) as unknown);
        // On a failure only the kind of error is compared, since the platform words its messages
        // in its own way.
        if (exact.startsWith('SyntaxError')) expect(platform).toMatch(/^SyntaxError/);
        else expect(platform).toBe(exact);
      }),
      { numRuns: 3000 },
    );
  });

  it('parseJson gives the exact reader’s value or its very failure on any text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // Failures can be compared in full here, because a text refused by JSON.parse is read
        // again by the exact reader and that second error is the one thrown.
        expect(outcomeOf(() => parseJson(text))).toBe(outcomeOf(() => parseJsonExact(text)));
      }),
      { numRuns: 3000 },
    );
  });

  // The check counts digits and does not compare values: 1234567890123456 is below 2^53, yet its
  // 16 digits are enough to hold it back.
  it.each([
    ['a fraction', '{"a":12.0}'],
    ['an exponent', '{"a":[1E3]}'],
    ['a negative exponent', '{"a":5e-1}'],
    ['16 digits', '{"a":1234567890123456}'],
    ['a big negative integer', '{"a":-98765432109876543210}'],
    // Hermes's JSON.parse reads it as -1.
    ['a leading zero after a minus', '{"a":[-01]}'],
  ])('sends %s to the exact reader', (_label, text) => {
    expect(platformReadsExactly(text)).toBe(false);
  });

  // A number counts only at the start, after "[" or ",", or after a member name's colon. In
  // 18:00:00.250 the colons follow digits, not a closing quote, so the fraction goes unnoticed.
  it.each([
    ['digits and dots inside strings', '{"at":"2025-06-07T18:00:00.250Z","v":"1.2e3","n":1}'],
    ['an escaped quote before digits', '{"a":"x\\"1.5","b":2}'],
    ['integers up to 15 digits', '{"a":[0,-0,-7,123456789012345]}'],
  ])('lets JSON.parse read %s', (_label, text) => {
    expect(platformReadsExactly(text)).toBe(true);
    expect(describeJson(parseJson(text))).toBe(describeJson(parseJsonExact(text)));
  });

  // The decimals go to the exact reader and the other two rows to JSON.parse. In the first row "a"
  // ends as 3 but stays ahead of "b".
  it.each([
    ['integers', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['decimals', '{"a":1.5,"b":2,"a":3.25}', '{"a":3.25,"b":2}'],
    ['nested objects', '{"a":{"x":1},"b":[],"a":{"y":2}}', '{"a":{"y":2},"b":[]}'],
  ])(
    'lets the later of repeated members win, in the place of the first (%s)',
    (_label, text, expected) => {
      expect(writeJson(parseJson(text))).toBe(expected);
      expect(writeJson(parseJsonExact(text))).toBe(expected);
    },
  );

  it.each(['{"__proto__":{"polluted":1}}', '{"__proto__":{"polluted":1.5}}'])(
    'keeps "__proto__" in %s as an ordinary member',
    (text) => {
      const value = parseJson(text) as Record<string, unknown>;
      // Plain assignment to "__proto__" would swap the object's prototype instead of adding a key;
      // the fresh object below shows that the shared prototype was not changed either.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__']);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(describeJson(value)).toBe(describeJson(parseJsonExact(text)));
    },
  );

  // 01 and 1. are held back by the number check, while .5 and 0x1 reach JSON.parse first; both
  // routes must end in a SyntaxError.
  it.each(['01', '-', '1.', '.5', '+1', '1e', '-01', '00', '1.e3', '0x1', 'Infinity'])(
    'refuses the malformed number %s on both readers',
    (number) => {
      const text = `{"a":${number}}`;
      expect(() => parseJson(text)).toThrow(SyntaxError);
      expect(() => parseJsonExact(text)).toThrow(SyntaxError);
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
    },
  );
});
