// How many admissions a ticket has left, read from its "quantity" entry.
import { type JsonObject, textForm } from '../platform/json';

// Decimal integer notation: an optional sign and ASCII digits, nothing around them. Leading
// zeros are still decimal ("03" is 3); blanks, fractions and exponents are not integers.
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/**
 * The text form of `ticket.quantity` read as a decimal integer; 0 when it is not one (missing,
 * null, 2.5, "abc", " 3") or when there is no ticket. Exact at any size, hence a bigint.
 */
export function remainingQuantity(ticket: JsonObject | undefined): bigint {
  const text = textForm(ticket?.quantity);
  return DECIMAL_INTEGER.test(text) ? BigInt(text) : 0n;
}

/** Validation is offered only while at least one admission is left. */
export function hasAdmissionsLeft(ticket: JsonObject | undefined): boolean {
  return remainingQuantity(ticket) > 0n;
}

/**
 * Stores one admission less under `ticket.quantity`, as a JSON integer (a number while it is
 * exact, a bigint beyond), in the same object the caller holds.
 */
export function consumeAdmission(ticket: JsonObject): void {
  const lowered = remainingQuantity(ticket) - 1n;
  const asNumber = Number(lowered);
  ticket.quantity = Number.isSafeInteger(asNumber) ? asNumber : lowered;
}
