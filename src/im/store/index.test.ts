/*
 * Tests how the store is put together: the order of its middleware, the services given to thunks,
 * the delayed cache save, the choice of the first state and the late load from the database. The
 * persistence and search modules are replaced by mocks that write each pass to mockChain, so the
 * order of the links can be compared as a list. Cache, storage and clock are in-memory fakes, and
 * time moves only when a test advances the clock. Tests that read mockChain clear it after
 * creating the store, which leaves only the entries of their own actions.
 */
import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import { resetClock, setClock } from '../../platform/clock';
import { FakeClock, flushPromises } from '../../platform/clock/fake';
import { captureLogs } from '../../platform/logger';
import { AddAlert } from './alerts/actions';
import * as eventActions from './events/actions';
import { AddMessages, AddReactions, LoadReceipts, SaveRedactions } from './events/actions';
import type { Message } from './events/model';
import type { Receipt } from './events/receipt';
import {
  AppState,
  initStore,
  loadStorageAsync,
  SetGlobalLoading,
  type AppStore,
  type Preload,
  type StoreCache,
  type StoreServices,
  type StoreStorage,
} from './index';
import { MediaStore } from './media/state';
import { cacheMiddleware } from './persistence';
import type { Room } from './rooms/model';
import { UpdateRoom } from './rooms/actions';
import { User } from './user/model';

/**
 * Jest moves the mock calls above the imports and lets their factories refer to outer variables
 * only when the name starts with "mock", so the prefix must stay.
 */
const mockChain: string[] = [];
jest.mock('./persistence', () => {
  // Writes "name>type" on the way in and "name<" once the rest of the chain has returned, which
  // makes the nesting of the links visible in a flat list.
  const tap = (name: string) => (): Middleware => () => (next) => (action) => {
    mockChain.push(`${name}>${(action as UnknownAction).type}`);
    const result = next(action);
    mockChain.push(`${name}<`);
    return result;
  };
  return {
    cacheMiddleware: jest.fn((_store: unknown, action: UnknownAction) => {
      mockChain.push(`cache?${action.type}`);
      return false;
    }),
    saveStorageMiddleware: tap('saver'),
    loadStorageMiddleware: tap('loader'),
  };
});
// Writes an entry only on the way in. For an added alert it also notes the link at that moment,
// which shows whether a link further down the chain has filled it in yet.
jest.mock('./search/middleware', () => ({
  searchMiddleware: (): Middleware => () => (next) => (action) => {
    const a = action as UnknownAction & { payload?: { alert?: { link?: string } } };
    const alert = a.type === 'alerts/AddAlert' ? a.payload?.alert : undefined;
    mockChain.push(`search>${(action as UnknownAction).type}${alert ? ` link=${alert.link}` : ''}`);
    return next(action);
  },
}));

const mockedCacheRule = cacheMiddleware as jest.MockedFunction<typeof cacheMiddleware>;

/**
 * Carries only an id; the cast hides the other fields, so code under test that reads more of a
 * room needs a fuller one.
 */
const room = (id: string): Room => ({ id }) as Room;
const message = (id: string, roomId: string, url?: string): Message =>
  ({ id, roomId, url }) as unknown as Message;
const receipt = (eventId: string, latestRead: number): Receipt => ({
  eventId,
  latestRead,
  userReadsMapped: {},
});

/**
 * Without accessToken the state counts as signed out and room updates are dropped; an empty string
 * counts as signed in. The accounts become the list of available users, each with an empty token.
 */
function withUser(state: AppState, userId: string, accessToken?: string, accounts: string[] = []) {
  return AppState.copyWith(state, {
    authStore: {
      ...state.authStore,
      user: User.create({ userId, accessToken }),
      availableUsers: accounts.map((id) => User.create({ userId: id, accessToken: '' })),
    },
  });
}

/**
 * An Error makes load reject, null stands for an empty cache, and a state is returned as it is. A
 * save that a test makes reject never reaches `saved`, so the list holds completed saves only.
 */
function memoryCache(loaded: AppState | null | Error): StoreCache & { saved: AppState[] } {
  const saved: AppState[] = [];
  return {
    saved,
    load: jest.fn(async () => {
      if (loaded instanceof Error) throw loaded;
      return loaded;
    }),
    save: jest.fn(async (state: AppState) => {
      saved.push(state);
    }),
  };
}

function memoryStorage(preload: Preload = {}): StoreStorage {
  return {
    loadStorage: jest.fn(async () => preload),
    loadReactionsMapped: jest.fn(async () => ({})),
    loadReceipts: jest.fn(async () => ({})),
    loadMediaRelative: jest.fn(async () => ({})),
  };
}

let clock: FakeClock;
beforeEach(() => {
  // Emptied in place because the mocks keep a reference to this very array.
  mockChain.length = 0;
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => resetClock());

describe('the middleware chain', () => {
  let store: AppStore;
  beforeEach(async () => {
    // The user has no access token, so this store is signed out: general actions pass, room and
    // event updates do not.
    store = await initStore(memoryCache(null), null, withUser(AppState.fresh(), '@a:hs'));
    mockChain.length = 0;
  });

  it('runs the persistor around the database links, then the loader and the search', () => {
    store.dispatch(SetGlobalLoading({ loading: true }));
    // The cache rule is asked last, after saver and loader have returned, so it can judge the
    // state that the action produced. The search mock has no closing entry.
    expect(mockChain).toEqual([
      'saver>app/SetGlobalLoading',
      'loader>app/SetGlobalLoading',
      'search>app/SetGlobalLoading',
      'loader<',
      'saver<',
      'cache?app/SetGlobalLoading',
    ]);
  });

  it('runs a thunk without passing it on, and gives its result back', async () => {
    const result = store.dispatch(async (dispatch, getState) => {
      dispatch(SetGlobalLoading({ loading: true }));
      return getState().loading ? 'raised' : 'not raised';
    });
    await expect(result).resolves.toBe('raised');
    // Only the action the thunk dispatched went down the chain; the thunk itself reached nothing.
    expect(mockChain).toEqual([
      'saver>app/SetGlobalLoading',
      'loader>app/SetGlobalLoading',
      'search>app/SetGlobalLoading',
      'loader<',
      'saver<',
      'cache?app/SetGlobalLoading',
    ]);
  });

  // An empty chain shows that the gate stands before the saver: a dropped action is neither
  // written to the database nor reduced, and subscribers hear nothing.
  it.each([
    ['AddMessages', AddMessages({ roomId: '!r', messages: [] })],
    ['AddReactions', AddReactions({ reactions: [] })],
    ['SaveRedactions', SaveRedactions({ redactions: [] })],
    ['UpdateRoom', UpdateRoom({ id: '!r' })],
  ])('drops %s while signed out: no writer, no reducer, no new state', (_name, action) => {
    const before = store.getState();
    const published = jest.fn();
    store.subscribe(published);
    store.dispatch(action);
    expect(mockChain).toEqual([]);
    expect(published).not.toHaveBeenCalled();
    expect(store.getState()).toBe(before);
  });

  // The second row fails if the gate tests the token for truthiness, since '' is a token that is
  // present but empty.
  it.each([
    ['an access token', 'syt_token'],
    ['an empty access token', ''],
  ])('passes room updates with %s', async (_name, token) => {
    const signedIn = await initStore(null, null, withUser(AppState.fresh(), '@a:hs', token));
    mockChain.length = 0;
    signedIn.dispatch(UpdateRoom({ id: '!r' }));
    expect(mockChain[0]).toBe('saver>rooms/UpdateRoom');
  });

  it('gives the alert link opener every action last, just before the reducers', () => {
    const error = 'You must agree to our terms and conditions at https://hs.example/terms.';
    store.dispatch(AddAlert({ alert: { id: 'a1', type: 'warning', duration: 8000, error } }));
    // The search link still sees no link while the reduced alert has one, so it was added between
    // the two. The full stop that ends the sentence is not taken into the link.
    expect(mockChain).toContain('search>alerts/AddAlert link=undefined');
    expect(store.getState().alertsStore.alerts[0].link).toBe('https://hs.example/terms');
  });

  it('publishes every reduced action, also when nothing changed', () => {
    const published = jest.fn();
    store.subscribe(published);
    const before = store.getState();
    store.dispatch({ type: 'nobody/Knows' });
    expect(published).toHaveBeenCalledTimes(1);
    // Equal content is all that is required here; the state object itself may be a new one.
    expect(store.getState()).toEqual(before);
  });

  it('SetGlobalLoading changes only the loading flag', () => {
    const before = store.getState();
    store.dispatch(SetGlobalLoading({ loading: true }));
    const after = store.getState();
    expect(after.loading).toBe(true);
    // Compared by identity: a slice rebuilt with equal content would fail.
    for (const field of AppState.equalityFields.filter((f) => f !== 'loading')) {
      expect(after[field]).toBe(before[field]);
    }
  });
});

describe("a store's services", () => {
  // The plain memory storage has no database, so a named one is added to tell the stores apart.
  const storageOver = (name: string) =>
    ({ ...memoryStorage(), database: { name } }) as unknown as StoreStorage;
  // Thunks receive the services as their third argument, so a thunk that returns the database
  // shows what a given store holds.
  const databaseOf = (store: AppStore) =>
    store.dispatch(async (_dispatch, _getState, services) => services.database);

  it('hands each store its own database, and none to a store without one', async () => {
    const first = await initStore(null, storageOver('first'));
    const second = await initStore(null, storageOver('second'));
    const bare = await initStore(null, null);
    await expect(databaseOf(first)).resolves.toEqual({ name: 'first' });
    await expect(databaseOf(second)).resolves.toEqual({ name: 'second' });
    await expect(databaseOf(bare)).resolves.toBeNull();
  });

  it('takes services given at creation over those of the storage', async () => {
    const given = { name: 'given' } as unknown as NonNullable<StoreServices['database']>;
    // The services come fifth, after the existing state and the existing-user flag, which keep
    // neutral values here.
    const store = await initStore(null, storageOver('storage'), null, false, { database: given });
    await expect(databaseOf(store)).resolves.toBe(given);
  });
});

describe('the cache persistor', () => {
  it('saves once per burst, 500 ms after the first, the state as it stands then', async () => {
    // Makes the rule ask for a save on this one action type, where the default mock never does.
    mockedCacheRule.mockImplementation((_s, action) => action.type === 'app/SetGlobalLoading');
    const cache = memoryCache(null);
    const store = await initStore(cache, null, AppState.fresh());
    // The dispatches fall at 0, 10, up to 90 ms, and the loop ends at 100 ms. Another 399 ms reach
    // 499 with nothing saved, and one more reaches 500. A timer restarted by each dispatch would
    // fire only at 590.
    for (let i = 0; i < 10; i++) {
      store.dispatch(SetGlobalLoading({ loading: i % 2 === 0 }));
      await clock.advance(10);
    }
    await clock.advance(399);
    expect(cache.saved).toHaveLength(0);
    await clock.advance(1);
    expect(cache.saved).toHaveLength(1);
    expect(cache.saved[0]).toBe(store.getState());
    // The first dispatch set the flag to true and the last, with i = 9, to false; false proves
    // that the state is read when the save runs.
    expect(cache.saved[0].loading).toBe(false);
    // After the reset the rule returns undefined and writes nothing to mockChain, so tests that
    // expect "cache?" entries have to run before this one.
    mockedCacheRule.mockReset();
  });

  it('logs a failed save without the access token and saves again on the next change', async () => {
    mockedCacheRule.mockImplementation((_s, action) => action.type === 'app/SetGlobalLoading');
    const cache = memoryCache(null);
    // Only the first save fails, and its message contains the same token that the signed-in user
    // holds.
    (cache.save as jest.Mock).mockRejectedValueOnce(
      new Error('cache write failed for syt_secret_token_1'),
    );
    const store = await initStore(
      cache,
      null,
      withUser(AppState.fresh(), '@a:hs', 'syt_secret_token_1'),
    );
    const logs = captureLogs();
    store.dispatch(SetGlobalLoading({ loading: true }));
    await clock.advance(500);
    store.dispatch(SetGlobalLoading({ loading: false }));
    await clock.advance(500);
    logs.stop();
    mockedCacheRule.mockReset();
    // A single line also shows that the second save went through, and `saved` holds just that one.
    expect(logs.lines).toEqual(['[persistor] cache write failed for <redacted>']);
    expect(cache.saved).toEqual([store.getState()]);
  });
});

describe('initStore chooses the first state', () => {
  const cached = AppState.copyWith(withUser(AppState.fresh(), '@cached:hs', 'tok', ['@x:hs']), {
    mediaStore: MediaStore.copyWith(MediaStore.fresh(), {
      mediaCache: { 'mxc://a': new Uint8Array([1]) },
    }),
  });
  // The two accounts differ from the cached one, so the expected list tells whether the accounts
  // came from the existing state or from the cache.
  const existing = withUser(AppState.fresh(), '@existing:hs', 'tok', ['@one:hs', '@two:hs']);
  const preload: Preload = {
    auth: withUser(AppState.fresh(), '@stored:hs', 'tok').authStore,
    rooms: { '!r': room('!r') },
  };

  // 'none' means that no cache object is passed at all, while null is a cache whose load finds
  // nothing. With an existing user the existing state is not used as the first state; it only
  // lends its accounts to what the cache or the database supplies. Without a database behind an
  // empty cache the result is fresh and even those accounts are gone.
  it.each([
    // name, existingUser, existingState, cache loads, database, user, accounts
    [
      'existing state wins, cache unread',
      false,
      existing,
      cached,
      true,
      '@existing:hs',
      ['@one:hs', '@two:hs'],
    ],
    ['the cache without an existing state', false, null, cached, true, '@cached:hs', ['@x:hs']],
    ['the preload when nothing is cached', false, null, 'none', true, '@stored:hs', []],
    ['fresh without cache or database', false, null, 'none', false, undefined, []],
    [
      'an existing user takes the cache with the accounts kept',
      true,
      existing,
      cached,
      true,
      '@cached:hs',
      ['@one:hs', '@two:hs'],
    ],
    ['an existing user and an empty cache: fresh', true, existing, null, false, undefined, []],
    ['an empty cache over a database: the preload', false, null, null, true, '@stored:hs', []],
    [
      'an existing user, an empty cache over a database: the preload with the accounts',
      true,
      existing,
      null,
      true,
      '@stored:hs',
      ['@one:hs', '@two:hs'],
    ],
    [
      'an existing user without an existing state',
      true,
      null,
      cached,
      false,
      '@cached:hs',
      ['@x:hs'],
    ],
    [
      'an unreadable cache falls back to the preload',
      false,
      null,
      new Error('bad mac'),
      true,
      '@stored:hs',
      [],
    ],
    [
      'an unreadable cache, existing user: preload with the accounts',
      true,
      existing,
      new Error('bad mac'),
      true,
      '@stored:hs',
      ['@one:hs', '@two:hs'],
    ],
  ] as const)('%s', async (_name, existingUser, existingState, loads, withDb, userId, accounts) => {
    const cache = loads === 'none' ? null : memoryCache(loads);
    const storage = withDb ? memoryStorage(preload) : null;
    const store = await initStore(cache, storage, existingState, existingUser);
    const state = store.getState();
    expect(state.authStore.user.userId).toBe(userId);
    expect(state.authStore.availableUsers.map((u) => u.userId)).toEqual(accounts);
    // An existing state without the existing-user flag settles the choice, so the cache is not
    // even read.
    if (cache && existingState && !existingUser) expect(cache.load).not.toHaveBeenCalled();
    // Identity shows that the cached slice is taken over as it is.
    if (userId === '@cached:hs') expect(state.mediaStore).toBe(cached.mediaStore);
    if (userId === '@stored:hs') expect(Object.keys(state.roomStore.rooms)).toEqual(['!r']);
    // Holds for the unreadable cache too: that failure goes to the log and does not become an
    // alert.
    expect(state.alertsStore.alerts).toEqual([]);
  });

  it('logs the unreadable cache without its secrets and goes on', async () => {
    const logs = captureLogs();
    await initStore(memoryCache(new Error('decrypt failed: key=c2VjcmV0')), memoryStorage(preload));
    logs.stop();
    // The reason of the failure stays readable while the value after "key=" is masked.
    expect(logs.lines).toEqual([
      '[initStore] cache could not be read, starting from the database: decrypt failed: key=<redacted>',
    ]);
  });
});

describe('the late load', () => {
  const rooms = { '!a': room('!a'), '!b': room('!b') };
  // Message e1 has another url in the decrypted map than here, so both media must be asked for; e2
  // has none and appears as '-' in the recorded calls.
  const messages = { '!a': [message('e1', '!a', 'mxc://one')], '!b': [message('e2', '!b')] };
  const decrypted = { '!a': [message('e1', '!a', 'mxc://two')] };

  function stateWithRooms(): AppState {
    const fresh = AppState.fresh();
    return AppState.copyWith(fresh, {
      roomStore: { loading: false, rooms },
      eventStore: { ...fresh.eventStore, messages, messagesDecrypted: decrypted },
    });
  }

  it('reads room by room, then announces media, receipts, reactions and the revision', async () => {
    const calls: string[] = [];
    const storage: StoreStorage = {
      loadStorage: async () => ({}),
      // Answers for the first id only, which is enough because each room has one message.
      loadReactionsMapped: async (ids, roomId) => {
        calls.push(`reactions ${roomId} ${ids.join(',')}`);
        return { [ids[0]]: [] };
      },
      loadReceipts: async (ids) => {
        calls.push(`receipts ${ids.join(',')}`);
        return { [ids[0]]: receipt(ids[0], 1) };
      },
      loadMediaRelative: async (list) => {
        calls.push(`media ${list.map((m) => m.url ?? '-').join(',')}`);
        return {};
      },
    };
    const dispatched: unknown[] = [];
    const state = stateWithRooms();
    // The state never changes and dispatch only records, so a dispatched thunk stays in the list
    // as a function and is not run.
    await loadStorageAsync(storage, {
      getState: () => state,
      dispatch: ((action: unknown) => dispatched.push(action)) as AppStore['dispatch'],
    });
    // One room is finished before the next begins. Event e1 is in both message maps of '!a' but
    // its id is asked for once, while the media call gets the plain and the decrypted message
    // together.
    expect(calls).toEqual([
      'reactions !a e1',
      'receipts e1',
      'media mxc://one,mxc://two',
      'reactions !b e2',
      'receipts e2',
      'media -',
    ]);
    expect(
      dispatched.map((a) =>
        typeof a === 'function' ? 'mutateMessagesAll' : (a as UnknownAction).type,
      ),
    ).toEqual([
      'media/LoadMedia',
      'events/LoadReceipts',
      'events/LoadReactions',
      'mutateMessagesAll',
    ]);
    // Storage answers with a flat map by event id; the loader puts each answer under its room.
    expect((dispatched[1] as ReturnType<typeof LoadReceipts>).payload.receiptsMap).toEqual({
      '!a': { e1: receipt('e1', 1) },
      '!b': { e2: receipt('e2', 1) },
    });
  });

  it('keeps receipts that arrived while it ran', async () => {
    const fresh = stateWithRooms();
    // The state already has latestRead 9 for e1 while storage will answer 1 for every id. The 9
    // must survive, and only e2, which has no receipt yet, is filled from storage.
    const live = AppState.copyWith(fresh, {
      eventStore: { ...fresh.eventStore, receipts: { '!a': { e1: receipt('e1', 9) } } },
    });
    const storage = memoryStorage();
    (storage.loadReceipts as jest.Mock).mockImplementation(async (ids: string[]) =>
      Object.fromEntries(ids.map((id) => [id, receipt(id, 1)])),
    );
    // Created without storage, so no late load starts by itself and the explicit call below is the
    // only one.
    const store = await initStore(null, null, live);
    await loadStorageAsync(storage, store);
    expect(store.getState().eventStore.receipts).toEqual({
      '!a': { e1: receipt('e1', 9) },
      '!b': { e2: receipt('e2', 1) },
    });
  });

  it('ends early on a failure: logged, nothing dispatched', async () => {
    const storage = memoryStorage();
    // Reactions are asked for before receipts, so something has been read when this fails; still,
    // nothing of it may be dispatched.
    (storage.loadReceipts as jest.Mock).mockRejectedValue(new Error('database closed'));
    const dispatch = jest.fn();
    const logs = captureLogs();
    const state = stateWithRooms();
    await loadStorageAsync(storage, {
      getState: () => state,
      dispatch: dispatch as AppStore['dispatch'],
    });
    logs.stop();
    expect(dispatch).not.toHaveBeenCalled();
    expect(logs.lines).toEqual(['[loadStorageAsync] database closed']);
  });

  it('logs a failed revision of the stored messages instead of leaving it unhandled', async () => {
    // The spy hands back a thunk that rejects when it is dispatched, so the reads succeed and only
    // the last step fails.
    const revise = jest
      .spyOn(eventActions, 'mutateMessagesAll')
      .mockReturnValue(async () => Promise.reject(new Error('worker gone')));
    const logs = captureLogs();
    try {
      const store = await initStore(null, null, stateWithRooms());
      await loadStorageAsync(memoryStorage(), store);
      // Gives the rejection time to reach its handler before the log is read.
      await flushPromises();
    } finally {
      logs.stop();
      // Restored in finally, or a failure here would leave the rejecting thunk in place for the
      // next test.
      revise.mockRestore();
    }
    expect(logs.lines).toEqual(['[loadStorageAsync] worker gone']);
  });

  it('starts with the store when there is a database, and not without one', async () => {
    const storage = memoryStorage();
    await initStore(null, storage, stateWithRooms());
    // No time has to pass; this lets the work that initStore started run before the count is
    // checked.
    await clock.advance(0);
    // One call for each of the two rooms.
    expect(storage.loadReceipts).toHaveBeenCalledTimes(2);
  });
});
