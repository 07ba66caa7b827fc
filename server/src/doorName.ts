// The door a device is posted at, as it names it on each validation.

export const DOOR_HEADER = 'x-door-name';
export const MANUAL_ADMISSION_HEADER = 'x-admission-manuelle';
export const MAX_DOOR_LENGTH = 40;

/** The door as stored (null for none), or undefined when the text cannot be one. */
export function readDoor(text: string | null | undefined): string | null | undefined {
  if (text === null || text === undefined) return null;
  const door = text.trim();
  if (door === '') return null;
  // Control characters would break the admin's listing, and PostgreSQL cannot keep a NUL.
  if ([...door].length > MAX_DOOR_LENGTH || /\p{Cc}/u.test(door)) return undefined;
  return door;
}

/**
 * The door of a request's X-Door-Name header, its UTF-8 text percent-encoded; null when absent
 * or empty, undefined when it is not such a text or is too long.
 */
export function doorFromHeader(header: string | string[] | undefined): string | null | undefined {
  if (header === undefined) return null;
  if (Array.isArray(header)) return undefined;
  try {
    return readDoor(decodeURIComponent(header));
  } catch {
    return undefined;
  }
}

/** Whether a request asks for a manual admission (a validation without the ticket's secret). */
export function asksManualAdmission(header: string | string[] | undefined): boolean {
  return header === '1';
}
