// What the chat half has open for one account context: its cache, its database and the store
// over them. The lock gate and the account switch open and close accounts only through here, so
// that a store never outlives the files it writes to.
import { logFrom } from '../../platform/logger';
import { requireSecureRandom } from '../../platform/random';
import { closeCache, createStoreCache, initCache, unlockOnce, type CacheDatabase } from '../cache';
import { readCachedSlices } from '../cache/store-cache';
import type { CachedSlices } from '../store/first-state';
import type { AppContext } from '../context';
import { createClient, setHttpClient, type RequestClient } from '../global/https';
import { loadKey } from '../global/libs/storage/key-storage';
import { closeStorage, databaseKeyName, initStorage } from '../storage';
import type { StorageDatabase } from '../storage/database';
import { createStoreStorage } from '../storage/store-storage';
import { initStore, type AppState, type AppStore, type StoreCache } from '../store';
import { ProxySettings } from '../store/settings/proxy-settings';
import { SettingsStore } from '../store/settings/state';
import { OlmRegistry } from '../store/crypto/registry';
import { cancelPusherRegistration } from '../store/settings/pusher-thunks';
import { stopSyncObserver } from '../store/sync/actions';
import { SyncTimers } from '../store/sync/timer';

export type OpenAccount = Readonly<{
  context: AppContext;
  cache: CacheDatabase | null;
  database: StorageDatabase | null;
  store: AppStore;
  /**
   * Stops what the store runs on its own (the sync loop, the pusher watch, pending cache saves)
   * and closes its cache and database. The store must not be used afterwards.
   */
  close(): Promise<void>;
}>;

export type OpenOptions = Readonly<{
  pin?: string;
  existingState?: AppState | null;
  existingUser?: boolean;
}>;

/**
 * A cache whose saves stop for good once the store that owns it is closed. A save under way is
 * waited for, so the file keeps the last state it was written with; one still pending is
 * dropped, since the store may already hold the next account's user.
 */
function stoppableCache(cache: StoreCache | null): {
  cache: StoreCache | null;
  stop(): Promise<void>;
} {
  if (!cache) return { cache: null, stop: async () => undefined };
  let stopped = false;
  const running = new Set<Promise<void>>();
  return {
    cache: {
      load: (preload) => cache.load(preload),
      save(state) {
        if (stopped) return Promise.resolve();
        const save = cache.save(state).finally(() => running.delete(save));
        running.add(save);
        return save;
      },
    },
    async stop() {
      stopped = true;
      await Promise.allSettled([...running]);
    },
  };
}

/**
 * Opens the context's cache and database (either may fail and be none) and creates the store
 * over them. When the store cannot be created, what was opened is closed again and the error
 * goes to the caller.
 */
export async function openAccount(
  context: AppContext,
  { pin = '', existingState = null, existingUser = false }: OpenOptions = {},
): Promise<OpenAccount> {
  // Keys, nonces and salts are made from here on; no weaker source may stand in.
  requireSecureRandom();
  // Both files' threads start and derive their keys side by side, one PIN unwrap for the two.
  // An unlocked account's key is made first, if new, so that the two opens cannot each make one.
  if (!context.id || !context.secretKeyEncrypted) {
    await loadKey(databaseKeyName(context)).catch(() => undefined); // each open logs its own
  }
  const unlock = unlockOnce();
  const usual = SettingsStore.fresh().proxySettings;
  let early: RequestClient | null = null;
  let slices: Promise<CachedSlices> | undefined;
  const opened = await Promise.all([
    initCache(context, pin, unlock).then((cache) => {
      // The cache opens first (its key needs no stretching): while the database still derives
      // its key, the records are read and decrypted, and this thread builds the HTTP client.
      // Before the store starts its workers the records decrypt on this thread, which is
      // sooner than a worker could start.
      if (cache && (existingUser || !existingState)) slices = readCachedSlices(cache);
      try {
        early = createClient({ proxySettings: usual });
      } catch {
        // Built again below, where its failure is the caller's.
      }
      return cache;
    }),
    initStorage(context, pin, unlock),
  ]);
  const [cache, database] = opened;
  const saves = stoppableCache(createStoreCache(cache, slices));
  let store: AppStore;
  try {
    store = await initStore(
      saves.cache,
      database ? createStoreStorage(database) : null,
      existingState,
      existingUser,
      { olm: new OlmRegistry(context.id) },
    );
  } catch (e) {
    await closeQuietly(cache, database);
    throw e;
  }
  // The shared client follows the restored proxy settings from the start.
  const { proxySettings } = store.getState().settingsStore;
  // Set in a callback, which the narrowing of `early` does not see.
  const built = early as RequestClient | null;
  if (built && ProxySettings.equals(proxySettings, usual)) {
    setHttpClient(built);
  } else {
    void built?.close().catch(() => undefined);
    setHttpClient(createClient({ proxySettings }));
  }
  let closed: Promise<void> | null = null;
  return {
    context,
    cache,
    database,
    store,
    close() {
      closed ??= (async () => {
        await saves.stop();
        cancelPusherRegistration();
        try {
          await store.dispatch(stopSyncObserver());
        } catch (e) {
          logFrom('closeAccount', e);
        }
        await closeQuietly(cache, database);
        // Sign-in work still under way may start the sync loop again: it stops at once.
        store.subscribe(() => SyncTimers.cancel(store.getState().syncStore.syncObserver));
        SyncTimers.cancel(store.getState().syncStore.syncObserver);
      })();
      return closed;
    },
  };
}

async function closeQuietly(
  cache: CacheDatabase | null,
  database: StorageDatabase | null,
): Promise<void> {
  try {
    await closeCache(cache);
  } catch (e) {
    logFrom('closeCache', e);
  }
  try {
    await closeStorage(database);
  } catch (e) {
    logFrom('closeStorage', e);
  }
}
