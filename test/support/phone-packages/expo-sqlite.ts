// expo-sqlite's database API (the calls the phone driver makes) on a real engine: SQLite3
// Multiple Ciphers set to SQLCipher 4's defaults, as the package's SQLCipher build starts.
// Failures read as the native module's do: an Error whose message carries SQLite's text.
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Wraps a synchronous database handle in the package's promise API. The methods hand their work to
 * `native`, which runs it on a later turn and rewrites a thrown error in the module's wording.
 * Blob parameters become Buffers in `bound` and come back as plain Uint8Arrays through `rowOut`.
 * `openDatabaseAsync` works out the file path and makes its folder before the handle is opened.
 */
type Bind = null | number | string | boolean | Uint8Array;

/**
 * The Buffer is a view on the same memory, so offset and length matter: for `subarray(2, 5)` of a
 * 10-byte array, just those 3 bytes are bound, not all 10.
 */
const bound = (params: Bind[]): unknown[] =>
  params.map((v) =>
    v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );

const rowOut = (row: Record<string, unknown>): Record<string, unknown> => {
  // Replaces blobs in the row object itself; the new array is a copy, independent of the engine's
  // Buffer.
  for (const [k, v] of Object.entries(row)) {
    if (Buffer.isBuffer(v)) row[k] = new Uint8Array(v);
  }
  return row;
};

function native<T>(call: string, fn: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    // The module answers on a later turn, never at once.
    setImmediate(() => {
      try {
        resolve(fn());
      } catch (e) {
        reject(
          new Error(
            `Call to function '${call}' has been rejected.\n→ Caused by: ${(e as Error).message}`,
          ),
        );
      }
    });
  });
}

/** Set to model a build without the SQLCipher option: plain SQLite, where the key pragma does nothing. */
export const build = { sqlCipher: true };

export class SQLiteDatabase {
  private db: Database.Database | null;
  /**
   * Taken when the object is made, so a later change to `build.sqlCipher` affects only databases
   * opened after it.
   */
  private readonly sqlCipher = build.sqlCipher;
  constructor(readonly databasePath: string) {
    this.db = new Database(databasePath);
    if (this.sqlCipher) {
      this.db.pragma("cipher = 'sqlcipher'");
      this.db.pragma('legacy = 4');
    }
  }
  private get open(): Database.Database {
    // This runs inside the `native` callbacks, so using a closed database gives a rejected
    // promise, not a synchronous throw.
    if (!this.db) throw new Error('Access to closed resource');
    return this.db;
  }
  execAsync(source: string): Promise<void> {
    return native('NativeDatabase.execAsync', () => {
      if (!this.sqlCipher && /^\s*PRAGMA\s+key\b/i.test(source)) return;
      this.open.exec(source);
    });
  }
  runAsync(source: string, params: Bind[] = []) {
    return native('NativeStatement.runAsync', () => {
      const s = this.open.prepare(source);
      // better-sqlite3 refuses `run` for a statement that returns rows, so that kind goes through
      // `all`. An INSERT with RETURNING therefore takes effect but reports 0 changes and row id 0.
      const r = s.reader
        ? (s.all(...bound(params)), { changes: 0, lastInsertRowid: 0 })
        : s.run(...bound(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    });
  }
  getAllAsync<T>(source: string, params: Bind[] = []): Promise<T[]> {
    return native('NativeStatement.getAllAsync', () => {
      const s = this.open.prepare(source);
      // `all` throws for a statement that returns no rows, so it is executed with `run` and
      // answered with an empty list.
      if (!s.reader) return (s.run(...bound(params)), []) as T[];
      return (s.all(...bound(params)) as Record<string, unknown>[]).map(rowOut) as T[];
    });
  }
  getFirstAsync<T>(source: string, params: Bind[] = []): Promise<T | null> {
    return native('NativeStatement.getFirstAsync', () => {
      const s = this.open.prepare(source);
      if (!s.reader) return (s.run(...bound(params)), null);
      const row = s.get(...bound(params)) as Record<string, unknown> | undefined;
      // The engine gives undefined when no row matches; callers get null.
      return row === undefined ? null : (rowOut(row) as T);
    });
  }
  closeAsync(): Promise<void> {
    return native('NativeDatabase.closeAsync', () => {
      this.open.close();
      this.db = null;
    });
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  _options: { useNewConnection?: boolean } = {},
  directory?: string,
): Promise<SQLiteDatabase> {
  if (!directory) throw new Error('Both provided directory and defaultDatabaseDirectory are null.');
  // Leaves one slash at the join: "/data/" and "/a.db" give "/data/a.db".
  const file = `${directory.replace(/\/*$/, '')}/${databaseName.replace(/^\/+/, '')}`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return native('NativeDatabase.initAsync', () => new SQLiteDatabase(file));
}
