// The platform's secure key-value store: the keystore or keychain on phones, the user's secret
// store on desktops. Keys and values are plain text; an absent key reads as null, which is not
// the same as the empty text.

/** One handle on the store. Requests of one handle are applied in the order they were issued. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Makes handles on this platform's store; every handle sees the same entries. */
export interface SecureStoreProvider {
  open(): SecureStore;
}

let provider: SecureStoreProvider | null = null;

export function setSecureStoreProvider(next: SecureStoreProvider | null): void {
  provider = next;
}

/** The installed provider, or null when this platform has none. */
export const getSecureStoreProvider = (): SecureStoreProvider | null => provider;

/** A new handle on the platform store; fails when no store is installed for this platform. */
export function openSecureStore(): SecureStore {
  if (!provider) throw new Error('no secure store installed for this platform');
  return provider.open();
}

/** Runs the operations given to it one after another, in the order given, whatever each gives. */
export function inOrder(): <T>(op: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op, op);
    tail = run.catch(() => undefined);
    return run;
  };
}
