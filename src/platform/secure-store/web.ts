// The browser's secure store: each value sealed with AES-GCM under one non-extractable WebCrypto
// key that lives in IndexedDB beside the sealed values. The entry name is the additional data,
// so a value moved to another name does not open. Names stay in clear. Page code cannot export
// the key, but its material lies in the browser profile: this is no match for a phone keystore.
import { idbRequest, inIdbTransaction, openIdb } from '../indexed-db';
import { inOrder, type SecureStore, type SecureStoreProvider } from './index';

export const WEB_SECURE_STORE_DB = 'pelko-secure-store';

const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';

type Sealed = Readonly<{ iv: Uint8Array; data: Uint8Array }>;

export type WebSecureStoreOptions = Readonly<{ dbName?: string }>;

const openDatabase = (name: string): Promise<IDBDatabase> => openIdb(name, [KEYS, ENTRIES]);

const inStore = <T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> => inIdbTransaction(db, store, mode, (s) => idbRequest(op(s)));

/** The sealing key: read, or made once; two pages making it at once keep the first one stored. */
async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (stored) return stored;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await inStore(db, KEYS, 'readwrite', (s) => s.add(made, KEY_ID));
    return made;
  } catch (e) {
    if ((e as DOMException).name !== 'ConstraintError') throw e;
    const first = await inStore<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (!first) throw e;
    return first;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isSealed(value: unknown): value is Sealed {
  const v = value as Sealed | null;
  return !!v && v.iv instanceof Uint8Array && v.data instanceof Uint8Array;
}

export function webSecureStore(options: WebSecureStoreOptions = {}): SecureStoreProvider {
  const name = options.dbName ?? WEB_SECURE_STORE_DB;
  let database: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  // A failed opening is tried again on the next call rather than kept.
  const db = (): Promise<IDBDatabase> =>
    (database ??= openDatabase(name).catch((e) => {
      database = null;
      throw e;
    }));
  const sealing = (): Promise<CryptoKey> =>
    (key ??= db()
      .then(sealingKey)
      .catch((e) => {
        key = null;
        throw e;
      }));

  async function read(entry: string): Promise<string | null> {
    const record = await inStore<unknown>(await db(), ENTRIES, 'readonly', (s) => s.get(entry));
    if (record === undefined) return null;
    if (!isSealed(record)) throw new Error(`the stored value of ${entry} is damaged`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encoder.encode(entry) },
        await sealing(),
        record.data as BufferSource,
      );
    } catch (e) {
      throw new Error(`the stored value of ${entry} does not open`, { cause: e });
    }
    return decoder.decode(plain);
  }

  async function write(entry: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(entry) },
        await sealing(),
        encoder.encode(value),
      ),
    );
    const sealed: Sealed = { iv, data };
    await inStore(await db(), ENTRIES, 'readwrite', (s) => s.put(sealed, entry));
  }

  function openHandle(): SecureStore {
    const queue = inOrder();
    return {
      read: (entry) => queue(() => read(entry)),
      write: (entry, value) => queue(() => write(entry, value)),
      delete: (entry) =>
        queue(
          async () =>
            void (await inStore(await db(), ENTRIES, 'readwrite', (s) => s.delete(entry))),
        ),
      containsKey: (entry) =>
        queue(
          async () =>
            (await inStore(await db(), ENTRIES, 'readonly', (s) => s.getKey(entry))) !== undefined,
        ),
    };
  }

  return { open: openHandle };
}
