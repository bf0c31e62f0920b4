// Opening, closing and deleting the encrypted database of an account context.
import { log, logFrom } from '../../platform/logger';
import { applicationSupportDir, joinPath } from '../../platform/paths';
import { getSqlDriver, hasSqlDriver } from '../../platform/sql';
import { unlockSecretKey as unwrapWithPin } from '../context/auth';
import { deleteKey, loadKey } from '../global/libs/storage/key-storage';
import { StorageDatabase } from './database';

export { StorageDatabase } from './database';

export const DATABASE_FILE = 'pelko/im-cold-storage.db';
export const DATABASE_KEY_NAME = 'pelko/im@storageKey';
/** The random key that the context's Olm and Megolm pickles are encrypted with. */
export const PICKLE_KEY_NAME = 'pelko/im@pickleKey';

/** What the database needs of an account context. */
export type StorageContext = Readonly<{ id: string; secretKeyEncrypted?: string }>;

/** Unwraps a locked context's database key with its PIN. */
export type UnlockSecretKey = (context: StorageContext, pin: string) => Promise<string>;

export type DatabaseInfo = Readonly<{ key: string; path: string }>;

const prefixed = (context: StorageContext, name: string): string =>
  context.id ? `${context.id}-${name}` : name;

export const databaseFileName = (context: StorageContext): string =>
  prefixed(context, DATABASE_FILE);
export const databaseKeyName = (context: StorageContext): string =>
  prefixed(context, DATABASE_KEY_NAME);
export const pickleKeyName = (context: StorageContext): string =>
  prefixed(context, PICKLE_KEY_NAME);

/**
 * The file path and key of a context's database: the stored key (made on first use), or for a
 * locked context the key unwrapped with its PIN by `unlockSecretKey`, the account contexts' own
 * unwrapping unless another is given. A locked context never touches its cleared key entry: a
 * key made there would open, or create, a database that is not the account's.
 */
export async function findDatabase(
  context: StorageContext,
  pin = '',
  unlockSecretKey: UnlockSecretKey = unwrapWithPin,
): Promise<DatabaseInfo> {
  const fileName = databaseFileName(context);
  log(`[DB]location=${fileName}`);
  const path = joinPath(await applicationSupportDir(), fileName);
  if (!context.id || !context.secretKeyEncrypted) {
    return { key: await loadKey(databaseKeyName(context)), path };
  }
  if (!pin) throw new Error('the account is locked: its PIN is needed to open the database');
  return { key: await unlockSecretKey(context, pin), path };
}

/** Opens, checks and brings the schema up to date; fails instead of giving an unusable database. */
export async function openDatabase(
  context: StorageContext,
  pin = '',
  unlockSecretKey?: UnlockSecretKey,
): Promise<StorageDatabase> {
  const info = await findDatabase(context, pin, unlockSecretKey);
  const connection = await getSqlDriver().open(info.path, info.key);
  const database = new StorageDatabase(connection);
  try {
    await database.migration.run();
  } catch (e) {
    await database.close();
    throw e;
  }
  return database;
}

/**
 * The database opened last for the current context; none after a failed open. Only the lock
 * gate's close-before-open reads it; a store's thunks use the database of their own store
 * (`StoreServices.database`), which is this one for the store built over it.
 */
export let currentDatabase: StorageDatabase | null = null;

/** Opens the context's database and makes it current; none (and logged) when that fails. */
export async function initStorage(
  context: StorageContext,
  pin = '',
  unlockSecretKey?: UnlockSecretKey,
): Promise<StorageDatabase | null> {
  try {
    currentDatabase = await openDatabase(context, pin, unlockSecretKey);
  } catch (e) {
    logFrom('initStorage', e);
    currentDatabase = null;
  }
  return currentDatabase;
}

export async function closeStorage(database: StorageDatabase | null | undefined): Promise<void> {
  if (!database) return;
  await database.close();
  if (currentDatabase === database) currentDatabase = null;
}

/**
 * Deletes the context's file and the pickle key of the pickles it held; its folder and its
 * database key stay.
 */
export async function deleteStorage(context: StorageContext): Promise<void> {
  try {
    const path = joinPath(await applicationSupportDir(), databaseFileName(context));
    const driver = getSqlDriver();
    if (await driver.fileExists(path)) await driver.deleteFile(path);
  } catch (e) {
    logFrom('deleteColdStorage', e);
  }
  await deleteKey(pickleKeyName(context));
}

/**
 * Platform start-up of the SQL library. Every platform opens its files through SQLCipher, so
 * there is nothing to choose; this only reports a platform without a driver.
 */
export function initDatabase(): void {
  if (!hasSqlDriver()) log('[initDatabase] no SQL driver is installed');
}
