// expo-secure-store's item API as a device shows it: one shared set of entries, the package's
// key-name rule, and its size advice enforced as a failure (the package says larger values may
// fail to be stored). The options of each write are kept, to check the keychain class.
const KEY = /^[\w.-]+$/;
const LIMIT = 2048;

export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;

type Options = { keychainAccessible?: number };

export const device = {
  entries: new Map<string, string>(),
  writeOptions: [] as Options[],
  reset() {
    this.entries.clear();
    this.writeOptions.length = 0;
  },
};

function checkKey(key: string): void {
  if (typeof key !== 'string' || !KEY.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

const later = <T>(fn: () => T): Promise<T> =>
  new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(e);
      }
    }),
  );

export const getItemAsync = (key: string, _options?: Options): Promise<string | null> =>
  later(() => {
    checkKey(key);
    return device.entries.get(key) ?? null;
  });

export const setItemAsync = (key: string, value: string, options: Options = {}): Promise<void> =>
  later(() => {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('Invalid value provided to SecureStore.');
    if (new TextEncoder().encode(value).length > LIMIT) {
      throw new Error('Value being stored in SecureStore is larger than 2048 bytes');
    }
    device.writeOptions.push(options);
    device.entries.set(key, value);
  });

export const deleteItemAsync = (key: string, _options?: Options): Promise<void> =>
  later(() => {
    checkKey(key);
    device.entries.delete(key);
  });
