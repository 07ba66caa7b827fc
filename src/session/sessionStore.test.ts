/*
 * Checks how session data is kept: one shared in-memory store loaded from AsyncStorage, a token
 * held in protected storage on devices and in the key-value store on the web, and the clearing of
 * a sign-in. Tests write through the store or straight to AsyncStorage, then read back through the
 * other side. `resetSessionStoreForTests` stands for an app restart: it drops the loaded store, so
 * the next `obtainStore` reads what was really persisted.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { secureStoreFake } from '../../test/fakes/secureStore';
import {
  bearerHeaders,
  firstLoginKey,
  KEY_IS_LOGGED_IN,
  KEY_LAST_USED_CODE,
  KEY_TOKEN,
  KEY_TOKEN_EXPIRE,
  KEY_USER_ID,
  KEY_TOKEN_EXPIRATION,
  KEY_USER,
  obtainStore,
  readToken,
  removeSignInRecord,
  resetSessionStoreForTests,
  writeToken,
} from './sessionStore';

// Storage is emptied before the next load can happen, so a test starts without old entries.
// `mockClear` forgets the recorded calls but keeps the mock working, which lets the tests below
// count their own loads.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetSessionStoreForTests();
  jest.mocked(AsyncStorage.getAllKeys).mockClear();
});

describe('obtainStore', () => {
  it('loads every entry once and hands the same store to concurrent callers', async () => {
    // Entries are stored as JSON text, so a string needs its quotes. It is written before the
    // first `obtainStore`, because a loaded store answers from memory.
    await AsyncStorage.setItem(KEY_LAST_USED_CODE, JSON.stringify('ORG-7'));
    // The second call starts while the first load is still pending, so it has to join that load
    // instead of starting another.
    const [first, second] = await Promise.all([obtainStore(), obtainStore()]);
    const third = await obtainStore();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(first.getString(KEY_LAST_USED_CODE)).toBe('ORG-7');
  });

  it('loads again on the next call after a failed load', async () => {
    // Fails one load only. The failure must not be remembered, or the session would stay
    // unreadable until a restart; the count of 2 below is the failed load plus the good one.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('disk gone'));
    await expect(obtainStore()).rejects.toThrow('disk gone');
    await AsyncStorage.setItem(KEY_USER_ID, JSON.stringify('42'));
    const store = await obtainStore();
    expect(store.getString(KEY_USER_ID)).toBe('42');
    expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(2);
  });

  it('treats entries it cannot read as absent', async () => {
    await AsyncStorage.setItem(KEY_USER_ID, 'not json');
    // Valid JSON but not an integer, so `getInt` has to refuse it rather than round it.
    await AsyncStorage.setItem(KEY_TOKEN_EXPIRE, '12.5');
    const store = await obtainStore();
    expect(store.getString(KEY_USER_ID)).toBeUndefined();
    expect(store.getInt(KEY_TOKEN_EXPIRE)).toBeUndefined();
  });
});

describe('key-value store', () => {
  it('answers a read right after a write from memory, before the write has persisted', async () => {
    const store = await obtainStore();
    // Deliberately not awaited yet: the next read must see the value while the write is still
    // under way.
    const writing = store.setString(KEY_USER_ID, '7');
    expect(store.getString(KEY_USER_ID)).toBe('7');
    await writing;
    expect(await AsyncStorage.getItem(KEY_USER_ID)).toBe('"7"');
  });

  it('keeps each value with its type across a reload, empty text included', async () => {
    const store = await obtainStore();
    await store.setBool(KEY_IS_LOGGED_IN, true);
    await store.setBool(firstLoginKey(''), false);
    await store.setInt(KEY_TOKEN_EXPIRE, 3600);
    await store.setString(KEY_USER_ID, '');
    resetSessionStoreForTests();
    const reloaded = await obtainStore();
    // Proves that the values below come from a fresh load and not from the old object's memory.
    expect(reloaded).not.toBe(store);
    expect(reloaded.getBool(KEY_IS_LOGGED_IN)).toBe(true);
    expect(reloaded.getBool('is_first_login_')).toBe(false);
    expect(reloaded.getInt(KEY_TOKEN_EXPIRE)).toBe(3600);
    expect(reloaded.getString(KEY_USER_ID)).toBe('');
    // The getters do not convert: a stored boolean is absent to `getString`, and a stored number
    // is absent to `getBool`.
    expect(reloaded.getString(KEY_IS_LOGGED_IN)).toBeUndefined();
    expect(reloaded.getBool(KEY_TOKEN_EXPIRE)).toBeUndefined();
  });

  it('removes a key from memory and storage', async () => {
    const store = await obtainStore();
    await store.setString(KEY_USER_ID, '7');
    await store.remove(KEY_USER_ID);
    expect(store.getString(KEY_USER_ID)).toBeUndefined();
    expect(await AsyncStorage.getItem(KEY_USER_ID)).toBeNull();
  });

  it('hands a failing write to the caller', async () => {
    const store = await obtainStore();
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    // Callers have to await or catch a write, since the store does not swallow the storage error.
    await expect(store.setString(KEY_USER_ID, '7')).rejects.toThrow('disk full');
  });
});

describe('token', () => {
  it('lives in the protected storage only', async () => {
    await writeToken('abc');
    expect(secureStoreFake.values.get(KEY_TOKEN)).toBe('abc');
    expect(await AsyncStorage.getAllKeys()).not.toContain(KEY_TOKEN);
    expect(await readToken()).toBe('abc');
    expect(await bearerHeaders()).toEqual({ Authorization: 'Bearer abc' });
  });

  it.each([
    ['a read answering null', 'null' as const],
    ['a rejected read', true],
  ])('counts %s as no token', async (_name, failure) => {
    await writeToken('abc');
    secureStoreFake.failNextRead = failure;
    expect(await readToken()).toBeUndefined();
    // The failure is armed again because `bearerHeaders` reads the token anew.
    secureStoreFake.failNextRead = failure;
    expect(await bearerHeaders()).toEqual({});
  });

  it('sends no Authorization for an empty token', async () => {
    await writeToken('');
    expect(await readToken()).toBe('');
    expect(await bearerHeaders()).toEqual({});
  });
});

describe('removeSignInRecord', () => {
  // Runs on both platforms because the token lives in a different place on each, and clearing has
  // to reach both.
  it.each(['android', 'web'] as const)(
    'on %s, removes the token and the keys of the sign-in, and nothing else',
    async (os) => {
      // Set before `writeToken`, which chooses the token's storage by platform.
      jest.replaceProperty(Platform, 'OS', os);
      const store = await obtainStore();
      await store.setBool(KEY_IS_LOGGED_IN, true);
      await writeToken('abc');
      await store.setInt(KEY_TOKEN_EXPIRE, 3600);
      await store.setString(KEY_USER, '{}');
      await store.setString(KEY_TOKEN_EXPIRATION, '2025-03-01T18:30:00.000');
      await store.setString(KEY_USER_ID, '42');
      await store.setString(KEY_LAST_USED_CODE, 'ORG42');
      await store.setBool(firstLoginKey('42'), false);

      await removeSignInRecord();
      // Without this reset the checks could pass on memory alone while the entries were still on
      // disk.
      resetSessionStoreForTests();
      expect(await readToken()).toBeUndefined();
      // The user id, the last used code and the first-login flag outlive the sign-in. Both lists
      // are sorted so that the order of the stored keys does not matter.
      expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(
        [KEY_LAST_USED_CODE, KEY_USER_ID, firstLoginKey('42')].sort(),
      );
    },
  );
});

describe('token on the web build', () => {
  it('is kept in the key-value store, where browsers can hold it', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    await writeToken('webtoken');
    expect(secureStoreFake.values.has(KEY_TOKEN)).toBe(false);
    expect(await readToken()).toBe('webtoken');
    expect(await bearerHeaders()).toEqual({ Authorization: 'Bearer webtoken' });
    // After the reset the token can only come from persisted storage, so it survives a page
    // reload.
    resetSessionStoreForTests();
    expect(await readToken()).toBe('webtoken');
  });
});
