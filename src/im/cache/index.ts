// Opening, closing and deleting the encrypted cache of an account context.
import { errorText, logFrom } from '../../platform/logger';
import { applicationSupportDir, joinPath } from '../../platform/paths';
import { getSqlDriver, SqlKeyError } from '../../platform/sql';
import { setContextFilesSeam } from '../context';
import { unlockSecretKey as unwrapWithPin } from '../context/auth';
import { deleteKey, loadKey } from '../global/libs/storage/key-storage';
import { databaseKeyName, type StorageContext, type UnlockSecretKey } from '../storage';
import { deriveCacheKeys } from './codec';
import { CacheDatabase } from './database';

export { CacheDatabase, MAIN_STORE } from './database';
export { createStoreCache, CACHED_SLICES } from './store-cache';

export const CACHE_FILE = 'pelko/im-main-cache.db';
export const CACHE_KEY_NAME = 'pelko/im@cryptKey';

const prefixed = (context: StorageContext, name: string): string =>
  context.id ? `${context.id}-${name}` : name;

export const cacheFileName = (context: StorageContext): string => prefixed(context, CACHE_FILE);
export const cacheKeyName = (context: StorageContext): string => prefixed(context, CACHE_KEY_NAME);

const cachePath = async (context: StorageContext): Promise<string> =>
  joinPath(await applicationSupportDir(), cacheFileName(context));

/**
 * The account's database key: the stored one, or for a locked account the one its PIN unwraps.
 * The cache's keys derive from it, so a locked account's cache opens only with the PIN.
 */
async function databaseKeyOf(
  context: StorageContext,
  pin: string,
  unlockSecretKey: UnlockSecretKey,
): Promise<string> {
  if (!context.id || !context.secretKeyEncrypted) return loadKey(databaseKeyName(context));
  if (!pin) throw new Error('the account is locked: its PIN is needed to open the cache');
  return unlockSecretKey(context, pin);
}

/**
 * One PIN unwrap for the cache and the database of an unlock: the gate hands the same function
 * to `initCache` and `initStorage`, so the slow derivation runs once. A failed unwrap is not kept.
 */
export function unlockOnce(unlockSecretKey: UnlockSecretKey = unwrapWithPin): UnlockSecretKey {
  const done = new Map<string, Promise<string>>();
  return (context, pin) => {
    const key = JSON.stringify([context.id, context.secretKeyEncrypted ?? '', pin]);
    let unwrapped = done.get(key);
    if (!unwrapped) {
      unwrapped = unlockSecretKey(context, pin);
      unwrapped.catch(() => done.delete(key));
      done.set(key, unwrapped);
    }
    return unwrapped;
  };
}

/** Where a cache file that no longer opens is kept; one such file per context. */
export const damagedCachePath = (path: string): string => `${path}.damaged`;

/**
 * Puts a file that does not open with its key out of the way, so that the next open makes a new
 * one: the cache holds nothing that the database and the homeserver cannot give again.
 */
async function moveAside(path: string): Promise<void> {
  const driver = getSqlDriver();
  if (driver.moveFile) await driver.moveFile(path, damagedCachePath(path));
  else await driver.deleteFile(path);
  // Its journal belongs to the old file and would be rolled into the new one.
  if (await driver.fileExists(`${path}-journal`)) await driver.deleteFile(`${path}-journal`);
}

/**
 * Opens (or makes) the context's cache; none, and logged, when that fails. A file that does not
 * open with its key is moved aside and a new, empty one made in its place.
 */
export async function initCache(
  context: StorageContext,
  pin = '',
  unlockSecretKey: UnlockSecretKey = unwrapWithPin,
): Promise<CacheDatabase | null> {
  try {
    const salt = await loadKey(cacheKeyName(context));
    const keys = deriveCacheKeys(await databaseKeyOf(context, pin, unlockSecretKey), salt);
    const path = await cachePath(context);
    try {
      return await CacheDatabase.open(path, keys.fileKey, keys.recordKey);
    } catch (e) {
      if (!(e instanceof SqlKeyError) || !(await getSqlDriver().fileExists(path))) throw e;
      logFrom('initCache', `the cache does not open with its key, made anew: ${errorText(e)}`);
      await moveAside(path);
      return await CacheDatabase.open(path, keys.fileKey, keys.recordKey);
    }
  } catch (e) {
    logFrom('initCache', e);
    return null;
  }
}

export async function closeCache(cache: CacheDatabase | null | undefined): Promise<void> {
  if (cache) await cache.close();
}

/**
 * Deletes the context's cache file, then its key; when the file cannot be deleted the key stays,
 * so that the file can still be read or deleted later.
 */
export async function deleteCache(context: StorageContext): Promise<void> {
  try {
    const path = await cachePath(context);
    const driver = getSqlDriver();
    // A journal left by a crash would otherwise be rolled into the next file of that name.
    for (const file of [path, `${path}-journal`, damagedCachePath(path)]) {
      if (await driver.fileExists(file)) await driver.deleteFile(file);
    }
    await deleteKey(cacheKeyName(context));
  } catch (e) {
    logFrom('deleteCache', e);
  }
}

// Dropping an account deletes its cache with its database.
setContextFilesSeam({ deleteCache });
