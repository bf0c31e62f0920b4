// The chat half's single store: the root reducer, the middleware chain, store creation for one
// account context and the late load that follows it. The root state and the types slices share
// live in ./app-state.
import {
  configureStore,
  createAction,
  type Middleware,
  type MiddlewareAPI,
  type UnknownAction,
} from '@reduxjs/toolkit';
import { getClock, type TimerHandle } from '../../platform/clock';
import { logFrom } from '../../platform/logger';
import { preloadOlm } from '../../platform/olm';
import { startWorkerPool } from '../../platform/workers';
import { redactSecrets } from '../global/secrets';
import { hasDatabase } from '../storage/store-storage';
import { errorText } from './alerts/actions';
import { alertMiddleware } from './alerts/middleware';
import { alertsReducer } from './alerts/reducer';
import {
  AppState,
  StoreServices,
  type AppStore,
  type Preload,
  type StoreCache,
  type StoreStorage,
} from './app-state';
import { authMiddleware } from './auth/middleware';
import { authReducer } from './auth/reducer';
import { installCryptoSeams } from './crypto';
import { cryptoReducer } from './crypto/reducer';
import { cryptoMiddleware } from './crypto/registry';
import { LoadReactions, LoadReceipts, mutateMessagesAll } from './events/actions';
import type { Reaction } from './events/reaction';
import { eventReducer } from './events/reducer';
import type { MessagesMap, ReceiptsMap } from './events/state';
import { LoadMedia } from './media/actions';
import { mediaReducer } from './media/reducer';
import { firstState } from './first-state';
import { cacheMiddleware, loadStorageMiddleware, saveStorageMiddleware } from './persistence';
import type { Room } from './rooms/model';
import { roomReducer } from './rooms/reducer';
import { installRoomSeams } from './rooms/seams';
import { syncThreadedTask } from '../global/libs/matrix/rooms';
import { fetchMessageEventsThreadedTask } from '../global/libs/matrix/events';
import { reviseMessagesTask } from './events/revise';
import { parseSyncsPackedTask } from './sync/parsers';
import { RoomStore } from './rooms/state';
import { searchMiddleware } from './search/middleware';
import { searchReducer } from './search/reducer';
import { settingsReducer } from './settings/reducer';
import { syncReducer } from './sync/reducer';
import { userReducer } from './user/reducer';

export {
  AppState,
  StoreServices,
  type AppDispatch,
  type AppStore,
  type AppThunk,
  type Preload,
  type StoreCache,
  type StoreStorage,
} from './app-state';

// The encryption layer takes over the sign-in start and the one-time-key counts; tests and other
// layers may install their own afterwards.
installCryptoSeams();
installRoomSeams();

// What a sync runs in the worker pool: the request, the room parses, revisions, history pages.
const POOL_TASK_MODULES = [
  syncThreadedTask.module,
  parseSyncsPackedTask.module,
  reviseMessagesTask.module,
  fetchMessageEventsThreadedTask.module,
];

export const SetGlobalLoading = createAction<{ loading: boolean }>('app/SetGlobalLoading');

export function loadingReducer(loading: boolean, action: UnknownAction): boolean {
  return SetGlobalLoading.match(action) ? action.payload.loading : loading;
}

export function appReducer(state: AppState | undefined, action: UnknownAction): AppState {
  const s = state ?? AppState.fresh();
  // Evaluated in this order; the settings reducer alone has a side effect.
  const loading = loadingReducer(s.loading, action);
  const authStore = authReducer(s.authStore, action);
  const alertsStore = alertsReducer(s.alertsStore, action);
  const mediaStore = mediaReducer(s.mediaStore, action);
  const roomStore = roomReducer(s.roomStore, action);
  const eventStore = eventReducer(s.eventStore, action);
  const syncStore = syncReducer(s.syncStore, action);
  const userStore = userReducer(s.userStore, action);
  const searchStore = searchReducer(s.searchStore, action);
  const settingsStore = settingsReducer(s.settingsStore, action);
  const cryptoStore = cryptoReducer(s.cryptoStore, action);
  return {
    loading,
    authStore,
    alertsStore,
    searchStore,
    mediaStore,
    settingsStore,
    roomStore,
    eventStore,
    userStore,
    syncStore,
    cryptoStore,
  };
}

/** The first state when nothing is cached: each slice from the preload, else fresh. */
export function stateFromPreload(preload: Preload): AppState {
  return firstState({}, preload);
}

export type CacheSavePredicate = (
  store: MiddlewareAPI,
  action: UnknownAction,
  before: AppState,
) => boolean;

/** The cache persistor saves at most this often. */
export const CACHE_SAVE_THROTTLE_MS = 500;

export type Persistor = Readonly<{
  load(preload: Preload): Promise<AppState | null>;
  middleware: Middleware<object, AppState>;
}>;

function secretsOf(state: AppState | null | undefined): (string | undefined)[] {
  if (!state) return [];
  return [
    state.authStore.user.accessToken,
    ...state.authStore.availableUsers.map((u) => u.accessToken),
  ];
}

function logSafely(origin: string, error: unknown, state?: AppState | null): void {
  logFrom(origin, redactSecrets(errorText(error), secretsOf(state)));
}

/**
 * Saves the cached slices once per burst: the first qualifying action starts a timer, and the
 * save writes the state current when it fires.
 */
export function createPersistor(
  cache: StoreCache | null,
  shouldSave: CacheSavePredicate,
  throttleMs: number = CACHE_SAVE_THROTTLE_MS,
): Persistor {
  let pending: TimerHandle | null = null;
  return {
    async load(preload) {
      return cache ? cache.load(preload) : stateFromPreload(preload);
    },
    middleware: (store) => (next) => (action) => {
      const before = store.getState();
      const result = next(action);
      if (cache && pending === null && shouldSave(store, action as UnknownAction, before)) {
        pending = getClock().setTimeout(() => {
          pending = null;
          const state = store.getState();
          cache.save(state).catch((e: unknown) => logSafely('persistor', e, state));
        }, throttleMs);
      }
      return result;
    },
  };
}

/**
 * Builds the store of one account context. The first state comes from `existingState`, the cache
 * merged over the database preload, or the fresh values; an unreadable cache is passed over,
 * since the database holds everything that matters. The store's thunks get `services`: the
 * database of `storage` unless `services` gives its own.
 */
export async function initStore(
  cache: StoreCache | null,
  storage: StoreStorage | null = null,
  existingState: AppState | null = null,
  existingUser = false,
  services: Partial<StoreServices> = {},
): Promise<AppStore> {
  // Until the app's entry does it: no sync or room parse of this store waits for a worker start.
  startWorkerPool(POOL_TASK_MODULES);
  // A sign-in or a restart needs libolm before its first sync.
  preloadOlm();
  const extraArgument = StoreServices.of({
    database: hasDatabase(storage) ? storage.database : null,
    cache,
    ...services,
  });
  const preload: Preload = storage ? await storage.loadStorage() : {};
  const persistor = createPersistor(cache, cacheMiddleware);

  const load = async (): Promise<AppState | null> => {
    try {
      const loaded = await persistor.load(preload);
      // An empty cache over a database must not hide what the database holds.
      return loaded ?? (storage ? stateFromPreload(preload) : null);
    } catch (e) {
      logFrom(
        'initStore',
        `cache could not be read, starting from the database: ${redactSecrets(errorText(e), secretsOf(existingState))}`,
      );
      return stateFromPreload(preload);
    }
  };

  let initial: AppState | null;
  if (existingUser) {
    const loaded = await load();
    initial =
      loaded && existingState
        ? AppState.copyWith(loaded, {
            authStore: {
              ...loaded.authStore,
              availableUsers: existingState.authStore.availableUsers,
            },
          })
        : loaded;
  } else {
    initial = existingState ?? (await load());
  }

  const store = configureStore({
    reducer: appReducer,
    preloadedState: initial ?? AppState.fresh(),
    devTools: false,
    middleware: (defaults) =>
      defaults({
        thunk: { extraArgument },
        immutableCheck: false,
        serializableCheck: false,
        actionCreatorCheck: false,
      }).concat(
        authMiddleware as Middleware<object, AppState>,
        cryptoMiddleware(extraArgument.olm),
        persistor.middleware,
        saveStorageMiddleware(storage),
        loadStorageMiddleware(storage),
        searchMiddleware(storage),
        alertMiddleware,
      ),
  }) as unknown as AppStore;

  if (storage) void loadStorageAsync(storage, store);
  return store;
}

/**
 * The late load: the stored reactions, receipts and media of every room, then a revision of all
 * stored messages. Starts at once and does not keep the caller waiting; the promise ends with it.
 */
export function loadStorageAsync(
  storage: StoreStorage,
  store: Pick<AppStore, 'getState' | 'dispatch'>,
): Promise<void> {
  let rooms: readonly Room[];
  let messages: MessagesMap;
  let decrypted: MessagesMap;
  try {
    const state = store.getState();
    rooms = RoomStore.roomList(state.roomStore);
    messages = state.eventStore.messages;
    decrypted = state.eventStore.messagesDecrypted;
  } catch (e) {
    logSafely('loadStorageAsync', e);
    return Promise.resolve();
  }
  return (async () => {
    const reactions: Record<string, readonly Reaction[]> = {};
    const receipts: Record<string, ReceiptsMap[string]> = {};
    const media: Record<string, Uint8Array> = {};
    try {
      for (const room of rooms) {
        const roomMessages = Object.hasOwn(messages, room.id) ? messages[room.id] : [];
        const roomDecrypted = Object.hasOwn(decrypted, room.id) ? decrypted[room.id] : [];
        const eventIds = roomMessages.map((m) => m.id ?? '');
        Object.assign(reactions, await storage.loadReactionsMapped(eventIds, room.id));
        receipts[room.id] = await storage.loadReceipts(eventIds);
        Object.assign(media, await storage.loadMediaRelative([...roomMessages, ...roomDecrypted]));
      }
    } catch (e) {
      logSafely('loadStorageAsync', e, store.getState());
      return;
    }
    store.dispatch(LoadMedia({ mediaMap: media }));
    store.dispatch(LoadReceipts({ receiptsMap: receipts }));
    store.dispatch(LoadReactions({ reactionsMap: reactions }));
    // Not awaited; a failed revision leaves the stored messages as they are.
    Promise.resolve(store.dispatch(mutateMessagesAll())).catch((e: unknown) =>
      logSafely('loadStorageAsync', e, store.getState()),
    );
  })();
}
