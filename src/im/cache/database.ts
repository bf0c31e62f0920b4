// The cache file: one small key-value table in an encrypted SQLite file of its own. The values
// are records sealed by the codec; the file's own encryption only hides which slices exist.
import { getSqlDriver, type SqlConnection } from '../../platform/sql';

/** The one store the chat half keeps its records in. */
export const MAIN_STORE = '_main';

const SCHEMA = `CREATE TABLE IF NOT EXISTS records (
  store TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (store, key)
) WITHOUT ROWID`;

/** An open cache: its file, and the key its records are sealed with. */
export class CacheDatabase {
  private constructor(
    private readonly connection: SqlConnection,
    /** The record key; it belongs to this file alone. */
    readonly recordKey: string,
    readonly path: string,
  ) {}

  static async open(path: string, fileKey: string, recordKey: string): Promise<CacheDatabase> {
    const connection = await getSqlDriver().open(path, fileKey);
    try {
      await connection.exec(SCHEMA);
    } catch (e) {
      await connection.close();
      throw e;
    }
    return new CacheDatabase(connection, recordKey, path);
  }

  /** Every record of the store, by key. */
  async readAll(store = MAIN_STORE): Promise<Record<string, string>> {
    const rows = await this.connection.all('SELECT key, value FROM records WHERE store = ?', [
      store,
    ]);
    const out: Record<string, string> = {};
    for (const row of rows) {
      if (typeof row.key === 'string' && typeof row.value === 'string') out[row.key] = row.value;
    }
    return out;
  }

  async read(key: string, store = MAIN_STORE): Promise<string | undefined> {
    const row = await this.connection.get('SELECT value FROM records WHERE store = ? AND key = ?', [
      store,
      key,
    ]);
    return typeof row?.value === 'string' ? row.value : undefined;
  }

  /** Replaces the given records in one transaction: after a crash either all are new or none. */
  async writeAll(records: Readonly<Record<string, string>>, store = MAIN_STORE): Promise<void> {
    const statements = Object.entries(records).map(([key, value]) => ({
      sql: 'INSERT OR REPLACE INTO records (store, key, value) VALUES (?, ?, ?)',
      params: [store, key, value],
    }));
    if (statements.length > 0) await this.connection.transaction(statements);
  }

  /** SQLite's own check of the file; "ok" when it is sound. */
  async integrityCheck(): Promise<string> {
    const rows = await this.connection.all('PRAGMA integrity_check');
    return rows.map((r) => String(Object.values(r)[0])).join('\n');
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
