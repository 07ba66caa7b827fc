// JSON with numbers kept exact: an integer stays apart from a number written with a fraction,
// so 12.0 keeps the text form 12.0 and 3600.0 never passes for an integer.
import { isInteger, LosslessNumber, parse, stringify } from 'lossless-json';

/** A number written with a fraction or an exponent, kept as written. */
export { LosslessNumber as JsonDecimal };

export type JsonValue =
  null | boolean | string | number | bigint | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function readNumber(text: string): number | bigint | LosslessNumber {
  if (isInteger(text)) {
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : BigInt(text);
  }
  return new LosslessNumber(text);
}

// A repeated member takes the later value, in the place of the first, as JSON.parse does.
const laterMemberWins = ({ newValue }: { newValue: unknown }) => newValue;

/**
 * The exact reader: exactly one JSON value, followed by nothing but JSON white space; throws a
 * SyntaxError otherwise. Integers come back as numbers (bigint beyond 2^53), other numbers as
 * JsonDecimal; of repeated members the later one wins.
 */
export function parseJsonExact(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: readNumber,
    onDuplicateKey: laterMemberWins,
  }) as JsonValue;
}

// A number stands first in the text, after "[" or ",", or after a member name's colon; digits
// inside strings hardly ever follow these. Doubtful numbers: a fraction or an exponent, 16
// digits (2^53 has 16), a leading zero (never valid, yet Hermes's JSON.parse reads -01 as -1).
const DOUBTFUL_NUMBER = /(?:^|[,[]|"\s*:)\s*-?(?:0\d|\d+[.eE]|\d{16})/;

/**
 * True when JSON.parse reads every number of a JSON text as the exact reader does: none has a
 * fraction, an exponent, 16 digits or a leading zero. Digits inside strings rarely count
 * against a text. On a text that is not JSON the answer does not matter as long as JSON.parse
 * then fails.
 */
export function platformReadsExactly(text: string): boolean {
  return !DOUBTFUL_NUMBER.test(text);
}

/**
 * Reads exactly one JSON value, followed by nothing but JSON white space; throws a SyntaxError
 * otherwise. Integers come back as numbers (bigint beyond 2^53), other numbers as JsonDecimal;
 * of repeated members the later one wins. The platform's JSON.parse reads the texts whose
 * numbers it keeps exactly; the exact reader reads the others and has the last word on a fault.
 */
export function parseJson(text: string): JsonValue {
  if (platformReadsExactly(text)) {
    try {
      return JSON.parse(text) as JsonValue;
    } catch {
      // The exact reader gives the same failure with its own message.
    }
  }
  return parseJsonExact(text);
}

/** Compact JSON text, members in their order; numbers as they were read. */
export function writeJson(value: JsonValue): string {
  return stringify(value) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof LosslessNumber)
  );
}

/** True for a JSON integer: a whole number written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/**
 * The text form the app shows and logs: strings as they are, integers as digits, other numbers
 * as written (12.0), null or missing as "null", maps as {key: value, key: value}, lists as [a, b].
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof LosslessNumber) return value.value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([key, member]) => `${key}: ${textForm(member)}`)
    .join(', ')}}`;
}

/** An object's own member; undefined when absent, even for names such as "constructor". */
export function jsonMember(object: JsonObject, name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}
