// Generated JSON texts for the property tests of the JSON readers and the payload: numbers of
// every shape (fractions, exponents, big and malformed integers), repeated and "__proto__"
// members, escapes, non-ASCII text, digits and dots inside strings; some texts are broken.
import * as fc from 'fast-check';

export { describeJson, outcomeOf } from './jsonDescription';

const integer = fc.oneof(
  fc.integer({ min: -1000, max: 100000 }).map(String),
  fc.constantFrom('0', '-0', '9007199254740991', '9007199254740992', '-9007199254740993'),
  fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
);
const number = fc.oneof(
  { weight: 4, arbitrary: integer },
  fc
    .tuple(integer, fc.stringMatching(/^[0-9]{1,4}$/))
    .map(([whole, fraction]) => `${whole}.${fraction}`),
  fc
    .tuple(integer, fc.constantFrom('e', 'E', 'e+', 'e-', 'E-'), fc.integer({ min: 0, max: 400 }))
    .map(([whole, e, exponent]) => `${whole}${e}${exponent}`),
  // Not numbers at all: each must fail alike on every path.
  fc.constantFrom('01', '-', '1.', '.5', '+1', '1e', '-01', '00', '1.e3', '0x1', 'Infinity', 'NaN'),
);

const stringText = fc
  .oneof(
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.constantFrom('2025-06-07T18:00:00.250Z', 'v1.2e3', '12345678901234567', 'Pass 2e jour'),
    fc.constantFrom('\u00e9t\u00e9', '\u20ac 12.50', '\ud83c\udfab', 'a"b', 'a\\b', '\n', '\u2028'),
  )
  .map((text) => JSON.stringify(text));
// Escapes JSON.stringify would not write (\/ and \uXXXX, a lone surrogate among them), and
// strings no reader may accept.
const escapedString = fc.constantFrom(
  '"\\/"',
  '"\\u00e9\\u0041"',
  '"\\ud800"',
  '"\\u0000x"',
  '"a\tb"',
  '"\u0001"',
  '"\\x41"',
  "'a'",
);
const string = fc.oneof({ weight: 4, arbitrary: stringText }, escapedString);

const memberName = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('"a"', '"b"', '"id_qrcode"', '"type_ticket"') },
  fc.constantFrom('"__proto__"', '"constructor"', '"toString"', '"1"', '"0"', '""'),
  stringText,
);
const blank = fc.constantFrom('', '', '', ' ', '\n', '\t', ' \r\n ');

/** One JSON value as text, nested a few levels deep. */
export const jsonValueText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    number,
    string,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .array(fc.tuple(blank, tie('value'), blank), { maxLength: 4 })
      .map((items) => `[${items.map((parts) => parts.join('')).join(',')}]`),
    fc
      .array(fc.tuple(memberName, blank, tie('value')), { maxLength: 5 })
      .map(
        (members) => `{${members.map(([name, gap, value]) => `${name}:${gap}${value}`).join(',')}}`,
      ),
  ),
})).value;

// Characters that break a text in ways readers are known to disagree on: leading zeros, raw
// control characters, blanks JSON does not allow, comments, stray escapes.
const DAMAGE = [
  '',
  ',',
  '}',
  '"',
  '.',
  '0',
  '1',
  '-',
  'e',
  ' ',
  'x',
  '\u00a0',
  '\t',
  '\u0001',
  '/',
  '\\',
];

/** A JSON object as text, sometimes broken by one inserted, dropped or doubled character. */
export const jsonObjectText: fc.Arbitrary<string> = fc
  .tuple(
    fc.array(fc.tuple(memberName, jsonValueText), { maxLength: 6 }),
    fc.option(fc.tuple(fc.nat(), fc.constantFrom(...DAMAGE)), {
      freq: 4,
    }),
  )
  .map(([members, damage]) => {
    const text = `{${members.map(([name, value]) => `${name}:${value}`).join(',')}}`;
    if (damage === null) return text;
    const [at, by] = damage;
    const i = at % (text.length + 1);
    return text.slice(0, i) + by + text.slice(by === '' ? i + 1 : i);
  });
