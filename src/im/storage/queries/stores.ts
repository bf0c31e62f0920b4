// The single-row tables that keep a whole store slice as one JSON document.
import { errorText, logFrom } from '../../../platform/logger';
import type { JsonMap } from '../converters';
import type { StorageDatabase } from '../database';
import type { Table } from '../database/table';
import type { Auth } from '../database/rows';

/** Fixed row keys of the slices. */
export const AUTH_ROW_ID = 'auth';
export const CRYPTO_ROW_ID = 'crypto';
export const SETTINGS_ROW_ID = 'settings';

/**
 * A slice's JSON form as the text of its document. Encoding it once gives the text that decoding
 * and encoding again would give, value classes and all, so the slice is walked only once.
 */
function documentText(json: unknown): string {
  const text = JSON.stringify(json) as string | undefined;
  if (text === undefined || !text.startsWith('{')) {
    throw new TypeError('a stored slice must be a JSON object');
  }
  return text;
}

async function insertDocument(
  database: StorageDatabase,
  table: Table<Auth>,
  id: string,
  json: unknown,
): Promise<number> {
  const values = table.toColumns({ id });
  return database.insert(table, { ...values, [table.column('store').name]: documentText(json) });
}

/**
 * The stored document, or none when the slice was never saved. A row without a document reads
 * as an empty one; a second row or a document that does not read fails.
 */
async function selectDocument(
  database: StorageDatabase,
  table: Table<Auth>,
): Promise<JsonMap | undefined> {
  const rows = await database.all(
    `SELECT * FROM ${table.actualTableName} WHERE "id" IS NOT NULL LIMIT 2`,
  );
  if (rows.length === 0) return undefined;
  if (rows.length > 1) throw new Error(`${table.actualTableName} holds more than one row`);
  return table.map(rows[0]).store ?? {};
}

export const insertAuthStore = (database: StorageDatabase, json: unknown): Promise<number> =>
  insertDocument(database, database.auths, AUTH_ROW_ID, json);
export const selectAuthStore = (database: StorageDatabase): Promise<JsonMap | undefined> =>
  selectDocument(database, database.auths);

export const insertCryptoStore = (database: StorageDatabase, json: unknown): Promise<number> =>
  insertDocument(database, database.cryptos, CRYPTO_ROW_ID, json);
export const selectCryptoStore = (database: StorageDatabase): Promise<JsonMap | undefined> =>
  selectDocument(database, database.cryptos);

/** Raw settings document; the settings slice reads and writes it through its JSON form. */
export const insertSettingsStore = (database: StorageDatabase, json: unknown): Promise<number> =>
  insertDocument(database, database.settings, SETTINGS_ROW_ID, json);
export const selectSettingStore = (database: StorageDatabase): Promise<JsonMap | undefined> =>
  selectDocument(database, database.settings);

/** A stored slice read with `fromJson`; none when absent or unreadable (logged as `title`). */
export async function loadDocument<T>(
  title: string,
  select: () => Promise<JsonMap | undefined>,
  fromJson: (json: JsonMap) => T,
): Promise<T | undefined> {
  try {
    const doc = await select();
    return doc === undefined ? undefined : fromJson(doc);
  } catch (e) {
    logFrom(title, { error: errorText(e), title });
    return undefined;
  }
}

/** The stored auth slice read with `fromJson`; none when absent or unreadable (logged). */
export const loadAuth = <T>(
  database: StorageDatabase,
  fromJson: (json: JsonMap) => T,
): Promise<T | undefined> => loadDocument('loadAuth', () => selectAuthStore(database), fromJson);

/** Writes the auth slice's JSON form; a failure is dropped and gives none. */
export async function saveAuth(
  json: unknown,
  database: StorageDatabase,
): Promise<number | undefined> {
  try {
    return await insertAuthStore(database, json);
  } catch {
    return undefined;
  }
}
