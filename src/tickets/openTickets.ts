// The ticket maps of the ticket pages now open. Navigation params hold only a key to each, so
// they stay serializable while the page and its opener share the very map: a validation writes
// the lowered quantity into it.
import type { JsonObject } from '../platform/json';

const open = new Map<string, JsonObject>();
let lastKey = 0;

/** Keeps `ticketData` (the object itself, not a copy) and returns the key that names it. */
export function registerTicket(ticketData: JsonObject): string {
  lastKey += 1;
  const key = `ticket-${lastKey}`;
  open.set(key, ticketData);
  return key;
}

/** The map registered under `key`, or undefined once it has been released. */
export function registeredTicket(key: string): JsonObject | undefined {
  return open.get(key);
}

export function releaseTicket(key: string): void {
  open.delete(key);
}

/** How many maps are held now: one per ticket page on the stack. */
export function openTicketCount(): number {
  return open.size;
}
