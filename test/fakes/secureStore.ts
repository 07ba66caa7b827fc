// expo-secure-store with real behaviour: an in-memory map. Tests may make a call fail.
export const secureStoreFake = {
  values: new Map<string, string>(),
  failNextRead: false as boolean | 'null',
  reset() {
    this.values.clear();
    this.failNextRead = false;
  },
};

export const isAvailableAsync = jest.fn(async () => true);
export const getItemAsync = jest.fn(async (key: string) => {
  // The flag is cleared before the failure, so one read fails and the next finds the stored value.
  // The 'null' mode looks like a missing key, while true rejects.
  if (secureStoreFake.failNextRead) {
    const mode = secureStoreFake.failNextRead;
    secureStoreFake.failNextRead = false;
    if (mode === 'null') return null;
    throw new Error('Keystore unavailable');
  }
  // ?? turns only a missing entry into null; a stored empty string comes back as it is.
  return secureStoreFake.values.get(key) ?? null;
});
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  secureStoreFake.values.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  secureStoreFake.values.delete(key);
});
