// The session record: every key name, the key-value store (AsyncStorage behind an in-memory
// copy) and the token in the device's protected storage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { Platform } from 'react-native';

export const KEY_TOKEN = 'token';
export const KEY_IS_LOGGED_IN = 'isLoggedIn';
export const KEY_TOKEN_EXPIRE = 'token_expire';
export const KEY_USER = 'user';
export const KEY_TOKEN_EXPIRATION = 'token_expiration';
export const KEY_USER_ID = 'user_id';
export const KEY_USER_EMAIL = 'user_email';
export const KEY_USER_ROLE = 'user_role';
export const KEY_USER_CODE = 'user_code';
export const KEY_LAST_USED_CODE = 'last_used_code';
export const FIRST_LOGIN_PREFIX = 'is_first_login_';

/** The fingerprint opt-in flag of one user: the prefix and the id exactly as stored. */
export function firstLoginKey(userId: string): string {
  return FIRST_LOGIN_PREFIX + userId;
}

type StoredValue = string | boolean | number;

export type KeyValueStore = {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
};

// Each value is kept as its JSON text, so a boolean or an integer comes back with its type and
// an empty text stays distinguishable from an absent entry.
function decodeStored(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  } catch {
    // An entry written by something else: treated as absent.
  }
  return undefined;
}

function createStore(entries: Map<string, StoredValue>): KeyValueStore {
  const write = async (key: string, value: StoredValue): Promise<void> => {
    entries.set(key, value);
    await AsyncStorage.setItem(key, JSON.stringify(value));
  };
  const read = <T extends StoredValue>(key: string, type: string): T | undefined => {
    const value = entries.get(key);
    return typeof value === type ? (value as T) : undefined;
  };
  return {
    getString: (key) => read<string>(key, 'string'),
    getBool: (key) => read<boolean>(key, 'boolean'),
    getInt: (key) => read<number>(key, 'number'),
    setString: (key, value) => write(key, value),
    setBool: (key, value) => write(key, value),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) {
        return Promise.reject(new Error(`Not an integer: ${value} (${key})`));
      }
      return write(key, value);
    },
    remove: async (key) => {
      entries.delete(key);
      await AsyncStorage.removeItem(key);
    },
  };
}

let pending: Promise<KeyValueStore> | undefined;

async function loadStore(): Promise<KeyValueStore> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const entries = new Map<string, StoredValue>();
  for (const [key, raw] of pairs) {
    const value = decodeStored(raw);
    if (value !== undefined) entries.set(key, value);
  }
  return createStore(entries);
}

/**
 * The one store of the run. The first call loads every entry; calls made meanwhile share that
 * load. Rejects when the load fails, and the next call then loads again.
 */
export function obtainStore(): Promise<KeyValueStore> {
  if (!pending) {
    const load = loadStore();
    pending = load;
    load.catch(() => {
      if (pending === load) pending = undefined;
    });
  }
  return pending;
}

/** Drops the in-memory copy so the next obtain reloads from storage. */
export function resetSessionStoreForTests(): void {
  pending = undefined;
}

// Browsers have no protected storage; the web build keeps the token with the other keys.
function tokenInKeyValueStore(): boolean {
  return Platform.OS === 'web';
}

/** The stored session token; undefined when there is none or it cannot be read. Never rejects. */
export async function readToken(): Promise<string | undefined> {
  try {
    if (tokenInKeyValueStore()) return (await obtainStore()).getString(KEY_TOKEN);
    return (await SecureStore.getItemAsync(KEY_TOKEN)) ?? undefined;
  } catch {
    // A keystore that lost its key (reinstall, new fingerprints) means no token.
    return undefined;
  }
}

/** Stores the session token; rejects when the storage fails. */
export async function writeToken(token: string): Promise<void> {
  if (tokenInKeyValueStore()) {
    await (await obtainStore()).setString(KEY_TOKEN, token);
    return;
  }
  await SecureStore.setItemAsync(KEY_TOKEN, token);
}

/** Removes the session token; rejects when the storage fails. */
export async function deleteToken(): Promise<void> {
  if (tokenInKeyValueStore()) {
    await (await obtainStore()).remove(KEY_TOKEN);
    return;
  }
  await SecureStore.deleteItemAsync(KEY_TOKEN);
}

/**
 * Removes the sign-in record (the token first, then the keys written beside it), so the next
 * start opens the login screen. Rejects when the storage fails.
 */
export async function removeSignInRecord(): Promise<void> {
  await deleteToken();
  const store = await obtainStore();
  for (const key of [KEY_IS_LOGGED_IN, KEY_TOKEN_EXPIRE, KEY_USER, KEY_TOKEN_EXPIRATION]) {
    await store.remove(key);
  }
}

/** {Authorization: "Bearer " + token} for a non-empty token, else {}. */
export function authorizationFor(token: string | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** {Authorization: "Bearer " + token} when a non-empty token is stored, else {}. Never rejects. */
export async function bearerHeaders(): Promise<Record<string, string>> {
  return authorizationFor(await readToken());
}
