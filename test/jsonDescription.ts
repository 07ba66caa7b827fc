// Readers' results as comparable text, for property tests and the Hermes agreement check.
import { JsonDecimal } from '../src/platform/json';

/**
 * A description that tells apart everything a reader could get wrong: member order, own
 * members named "__proto__", prototypes, -0, integers against decimals and big integers.
 */
export function describeJson(value: unknown): string {
  if (value instanceof JsonDecimal) return `decimal ${value.value}`;
  if (typeof value === 'bigint') return `bigint ${value}`;
  if (typeof value === 'number') return Object.is(value, -0) ? 'number -0' : `number ${value}`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === null || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(describeJson).join(', ')}]`;
  if (typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) === Object.prototype ? '' : 'odd prototype ';
    const members = Reflect.ownKeys(value).map((key) => {
      const own = Object.getOwnPropertyDescriptor(value, key)!;
      return `${String(key)}: ${describeJson(own.value)}`;
    });
    return `${prototype}{${members.join(', ')}}`;
  }
  return `unexpected ${typeof value}`;
}

/** The value's description, or the failure's class and message. */
export function outcomeOf(read: () => unknown): string {
  try {
    return describeJson(read());
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : `a non-Error: ${error}`;
  }
}
