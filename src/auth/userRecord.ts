// What a successful sign-in hands the login screen, read and kept as the device's identity.
import { isJsonObject, textForm, type JsonValue } from '../platform/json';
import {
  KEY_USER_CODE,
  KEY_USER_EMAIL,
  KEY_USER_ID,
  KEY_USER_ROLE,
  obtainStore,
} from '../session/sessionStore';

export type UserRecord = { id: string; email: string; role: string; code_organisateur: string };

/**
 * The four identity members of a signed-in user, absent or null ones as empty text; undefined
 * when "data" is not an object or one of them holds something other than text.
 */
export function readUserRecord(data: JsonValue): UserRecord | undefined {
  if (!isJsonObject(data)) return undefined;
  const member = (name: keyof UserRecord): string | undefined => {
    const value = data[name];
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : undefined;
  };
  const id = member('id');
  const email = member('email');
  const role = member('role');
  const code = member('code_organisateur');
  if (id === undefined || email === undefined || role === undefined || code === undefined) {
    return undefined;
  }
  return { id, email, role, code_organisateur: code };
}

/** The server's "message" in its text form, or the fallback when it sent none. */
export function messageText(message: JsonValue | undefined, fallback: string): string {
  return message === undefined || message === null ? fallback : textForm(message);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the four identity keys in order; rejects with the store's error. */
export async function _storeUserData(user: UserRecord): Promise<void> {
  const store = await obtainStore();
  await store.setString(KEY_USER_ID, user.id);
  await store.setString(KEY_USER_EMAIL, user.email);
  await store.setString(KEY_USER_ROLE, user.role);
  await store.setString(KEY_USER_CODE, user.code_organisateur);
}
