// A store's cache: the slices it saves, sealed one record per slice, and the first state it
// restores from them over the database preload. The cache, its key and its file belong to the
// store that was built over it, so a save still pending when the account changes cannot reach
// another account's file or key.
import { errorText, logFrom } from '../../platform/logger';
import { redactSecrets } from '../global/secrets';
import type { AppState, Preload, StoreCache } from '../store/app-state';
import { AuthStore } from '../store/auth/state';
import { CryptoStore } from '../store/crypto/state';
import { EventStore } from '../store/events/state';
import { firstState, type CachedSlices } from '../store/first-state';
import { RoomStore } from '../store/rooms/state';
import { SettingsStore } from '../store/settings/state';
import { SyncStore } from '../store/sync/state';
import { UserStore } from '../store/user/state';
import { decryptJsonBackground, encryptJsonBackground } from './codec';
import type { CacheDatabase } from './database';

type SliceName = keyof CachedSlices;

type SliceCodec = Readonly<{
  slice: SliceName;
  read(json: unknown): NonNullable<CachedSlices[SliceName]>;
  /** Left out for slices that are only ever read back. */
  write?(state: AppState): unknown;
}>;

/** Record key (the slice's type name) to its slice; the ones with a writer are saved. */
const CODECS: Readonly<Record<string, SliceCodec>> = {
  AuthStore: {
    slice: 'authStore',
    read: AuthStore.fromJson,
    write: (s) => AuthStore.toJson(s.authStore),
  },
  SyncStore: {
    slice: 'syncStore',
    read: SyncStore.fromJson,
    write: (s) => SyncStore.toJson(s.syncStore),
  },
  CryptoStore: {
    slice: 'cryptoStore',
    read: CryptoStore.fromJson,
    write: (s) => CryptoStore.toJson(s.cryptoStore),
  },
  RoomStore: {
    slice: 'roomStore',
    read: RoomStore.fromJson,
    write: (s) => RoomStore.toJson(s.roomStore),
  },
  SettingsStore: { slice: 'settingsStore', read: SettingsStore.fromJson },
  UserStore: { slice: 'userStore', read: UserStore.fromJson },
  EventStore: { slice: 'eventStore', read: EventStore.fromJson },
};

/** The record keys a save writes, in order. */
export const CACHED_SLICES: readonly string[] = Object.keys(CODECS).filter((t) => CODECS[t].write);

/** Access tokens may sit in a failing slice's text; no log line carries them. */
function secretsOf(state: AppState): string[] {
  const { user, availableUsers } = state.authStore;
  return [user.accessToken, ...availableUsers.map((u) => u.accessToken)].filter(
    (t): t is string => !!t,
  );
}

async function sealSlices(cache: CacheDatabase, state: AppState): Promise<Record<string, string>> {
  const sealed: Record<string, string> = {};
  await Promise.all(
    CACHED_SLICES.map(async (type) => {
      try {
        const json = JSON.stringify(CODECS[type].write?.(state));
        sealed[type] = await encryptJsonBackground({ type, json, cacheKey: cache.recordKey });
      } catch (e) {
        logFrom(
          'CacheSerializer|encryption',
          `${type} ${redactSecrets(errorText(e), secretsOf(state))}`,
        );
      }
    }),
  );
  return sealed;
}

/** What the records of `cache` hold, slice by slice; an unreadable record is left out. */
export async function readCachedSlices(cache: CacheDatabase): Promise<CachedSlices> {
  const records = await cache.readAll();
  const slices: Record<string, unknown> = {};
  await Promise.all(
    Object.keys(CODECS).map(async (type) => {
      const record = records[type];
      if (record === undefined) {
        logFrom('cacheStorage/load', `type=${type}, jsonEncrypted == null`);
        return;
      }
      let json: unknown;
      try {
        json = await decryptJsonBackground({ type, json: record, cacheKey: cache.recordKey });
      } catch (e) {
        logFrom(`CacheStorage|${type}`, e);
        return;
      }
      if (json === null || typeof json !== 'object' || Object.keys(json).length === 0) return;
      try {
        slices[CODECS[type].slice] = CODECS[type].read(json);
      } catch (e) {
        logFrom('CacheSerializer.decode', e);
      }
    }),
  );
  return slices as CachedSlices;
}

/**
 * The `StoreCache` of one store over `cache`; none without an open cache. `read`, when given, is
 * a `readCachedSlices` of the cache started earlier, which the first load takes instead of
 * reading again.
 */
export function createStoreCache(cache: CacheDatabase, read?: Promise<CachedSlices>): StoreCache;
export function createStoreCache(
  cache: CacheDatabase | null,
  read?: Promise<CachedSlices>,
): StoreCache | null;
export function createStoreCache(
  cache: CacheDatabase | null,
  read?: Promise<CachedSlices>,
): StoreCache | null {
  if (!cache) return null;
  // Its failure belongs to the load that takes it.
  read?.catch(() => undefined);
  let early = read;
  return {
    async load(preload: Preload) {
      const slices = early ?? readCachedSlices(cache);
      early = undefined;
      return firstState(await slices, preload);
    },

    /** Writes every slice that sealed, in one transaction; a failing slice leaves the others. */
    async save(state: AppState) {
      const sealed = await sealSlices(cache, state);
      try {
        await cache.writeAll(sealed);
      } catch (e) {
        logFrom('CacheSerializer|database', e);
      }
    },
  };
}
