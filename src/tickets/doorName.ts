// The name of the door this device admits at. It belongs to the device, not to a session: a
// sign-out or another organiser's sign-in keeps it.
import { obtainStore } from '../session/sessionStore';

export const KEY_DOOR_NAME = 'door_name';
export const DOOR_NAME_MAX_LENGTH = 40;

/** Trimmed and cut to 40 characters; the empty text means no door. */
export function normaliseDoorName(text: string): string {
  let name = text.trim().slice(0, DOOR_NAME_MAX_LENGTH);
  // A cut through a surrogate pair would leave half a character, which no header can carry.
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return name.trim();
}

/** The stored door name; undefined when none is set or the store cannot be read. Never rejects. */
export async function readDoorName(): Promise<string | undefined> {
  try {
    const name = (await obtainStore()).getString(KEY_DOOR_NAME);
    return name ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores `text` normalised, or removes the entry when that leaves nothing; resolves with what
 * is stored. Rejects when the store fails.
 */
export async function writeDoorName(text: string): Promise<string | undefined> {
  const name = normaliseDoorName(text);
  const store = await obtainStore();
  if (name === '') await store.remove(KEY_DOOR_NAME);
  else await store.setString(KEY_DOOR_NAME, name);
  return name === '' ? undefined : name;
}
