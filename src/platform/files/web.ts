// Files in a browser: each file a Blob in IndexedDB under its path, so that pictures and audio
// load from object addresses instead of from bytes copied into the page. Folders exist only as
// path prefixes. Object addresses are made once per file and revoked when it changes.
import { idbRequest as request, inIdbTransaction, openIdb } from '../indexed-db';
import { type FileEntry, type Files } from './index';

export const WEB_FILES_DB = 'pelko-files';
const STORE = 'files';
const CHUNK = 256 * 1024;

type Stored = Readonly<{ blob: Blob; size: number; modifiedAt: number }>;

export type WebFilesOptions = Readonly<{ dbName?: string }>;

const inTransaction = <T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => Promise<T> | T,
): Promise<T> => inIdbTransaction(db, STORE, mode, op);

/**
 * Leaves exactly one slash at the end: 'a/b' and 'a/b//' both give 'a/b/'. Without that slash,
 * 'a/bc' would count as lying inside 'a/b'.
 */
const folderOf = (dir: string): string => `${dir.replace(/\/+$/, '')}/`;

export function webFiles(options: WebFilesOptions = {}): Files {
  // Holds the promise rather than the database, so calls that arrive while it is still opening
  // share one connection.
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> =>
    (opened ??= openIdb(options.dbName ?? WEB_FILES_DB, [STORE]));
  const addresses = new Map<string, string>();
  // An object address stays bound to the Blob it was made from. Once a path's content changes, its
  // address must go, or uriOf would keep handing out the old content.
  const forget = (path: string): void => {
    const address = addresses.get(path);
    if (address !== undefined) URL.revokeObjectURL(address);
    addresses.delete(path);
  };

  async function stored(path: string): Promise<Stored> {
    const found = await inTransaction(await db(), 'readonly', (s) =>
      request<Stored | undefined>(s.get(path)),
    );
    if (!found) throw new Error(`no such file: ${path}`);
    return found;
  }

  return {
    async readBytes(path) {
      return new Uint8Array(await (await stored(path)).blob.arrayBuffer());
    },
    async *readStream(path) {
      const { blob } = await stored(path);
      // A Blob of 600 KiB comes as 256, 256 and 88 KiB, since slice stops at the end; an empty one
      // yields nothing.
      for (let at = 0; at < blob.size; at += CHUNK) {
        yield new Uint8Array(await blob.slice(at, at + CHUNK).arrayBuffer());
      }
    },
    async length(path) {
      return (await stored(path)).size;
    },
    async exists(path) {
      // Asks for the key alone, so the record with its Blob is not read.
      const key = await inTransaction(await db(), 'readonly', (s) => request(s.getKey(path)));
      return key !== undefined;
    },
    async writeBytes(path, bytes) {
      const value: Stored = {
        blob: new Blob([bytes.slice()]),
        size: bytes.length,
        modifiedAt: Date.now(),
      };
      await inTransaction(await db(), 'readwrite', (s) => request(s.put(value, path)));
      // Runs only after the write has succeeded; a failed write leaves the old address in use.
      forget(path);
    },
    async delete(path) {
      await inTransaction(await db(), 'readwrite', (s) => request(s.delete(path)));
      forget(path);
    },
    async rename(from, to) {
      // Read, put and delete share one transaction, so the file is not left under both paths or
      // neither. The record moves unchanged and keeps its modifiedAt.
      await inTransaction(await db(), 'readwrite', async (s) => {
        const value = await request<Stored | undefined>(s.get(from));
        if (!value) throw new Error(`no such file: ${from}`);
        s.put(value, to);
        s.delete(from);
      });
      forget(from);
      // The target may have had an address for the content just replaced.
      forget(to);
    },
    async makeDir() {
      // Folders are path prefixes: nothing to make.
    },
    async list(dir) {
      const prefix = folderOf(dir);
      // String keys sort by code unit, so this range takes in the paths that begin with the
      // prefix.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const out: FileEntry[] = [];
      await inTransaction(await db(), 'readonly', (s) => {
        const cursor = s.openCursor(range);
        return new Promise<void>((resolve, reject) => {
          cursor.onerror = () => reject(cursor.error ?? new Error('IndexedDB cursor failed'));
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve();
            const path = String(at.key);
            const value = at.value as Stored;
            // Keeps direct children only: for 'a', the key 'a/x' is listed and 'a/b/y' is passed
            // over.
            if (!path.slice(prefix.length).includes('/')) {
              out.push({ path, size: value.size, modifiedAt: value.modifiedAt });
            }
            // Makes onsuccess fire again with the next record, or with null at the end, which
            // resolves the promise.
            at.continue();
          };
        });
      });
      return out;
    },
    async uriOf(path) {
      const known = addresses.get(path);
      if (known !== undefined) return known;
      const address = URL.createObjectURL((await stored(path)).blob);
      // Another call may have made one meanwhile: keep one, revoke the other.
      const raced = addresses.get(path);
      if (raced !== undefined) {
        URL.revokeObjectURL(address);
        return raced;
      }
      // No await lies between the second look-up and this line, so two calls cannot both store an
      // address.
      addresses.set(path, address);
      return address;
    },
  };
}
