// Ticket dates written the French way ("samedi 07 juin 2025"), the same on every device.
import { format } from 'date-fns/format';
import { fr } from 'date-fns/locale/fr';

import { type JsonValue, textForm } from '../platform/json';

export const FRENCH_DATE_PATTERN = 'EEEE dd MMMM yyyy';
export const MISSING_VALUE = 'N/A';

// ISO-8601 extended form: a date, optionally a time (T, or the blank many backends write),
// optionally a designator (Z or an offset of hours, with or without minutes).
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

type CalendarDate = { year: number; month: number; day: number };

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The calendar date a text stands for, or undefined when it is not an ISO-8601 date. */
export function parseTicketDate(text: string): CalendarDate | undefined {
  const match = ISO_DATE.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (h === undefined) return { year, month, day };

  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (!zulu && !sign) return { year, month, day };

  if (Number(offH ?? 0) > 23 || Number(offM ?? 0) > 59) return undefined;
  const offsetMinutes = sign
    ? (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM ?? 0))
    : 0;
  // Truncated to milliseconds: rounding 23:59:59.9999 up would move it to the next day.
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  utc.setTime(utc.getTime() - offsetMinutes * 60_000);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/**
 * "EEEE dd MMMM yyyy" in French. A text with "Z" or an offset shows its UTC date, one without
 * the date written in it, whatever the device's zone. Missing or null gives "N/A"; a value that
 * is not an ISO-8601 date text is shown as received (its text form). Never throws.
 */
export function formatFrenchDate(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return MISSING_VALUE;
  if (typeof value !== 'string') return textForm(value);
  const date = parseTicketDate(value);
  if (!date) return value;
  // Local noon of that calendar day: format() reads local fields, and noon exists on every
  // day in every zone, even where a clock change skips midnight.
  const local = new Date(2000, 0, 1, 12);
  local.setFullYear(date.year, date.month - 1, date.day);
  return format(local, FRENCH_DATE_PATTERN, { locale: fr });
}
