/*
 * Checks that an update covering many rooms gets the same treatment as the single-room update it
 * stands for, both from the signed-out guard and from the cache. Each check builds a small store
 * with the guard as its one added middleware, dispatches an action, and takes a changed root state
 * as proof that it reached the reducers. The cache rule is not installed in that store but called
 * directly.
 */
import { configureStore, type UnknownAction } from '@reduxjs/toolkit';
import { AppState, StoreServices, type AppStore } from '../app-state';
import * as E from '../events/actions';
import { Message } from '../events/model';
import { appReducer } from '../index';
import { cacheMiddleware } from '../persistence';
import * as R from '../rooms/actions';
import { Room } from '../rooms/model';
import { SetUsers, SetUsersMany } from '../user/actions';
import { User } from '../user/model';
import { authMiddleware } from './middleware';

const ROOM = '!r:hs';
const message = Message.create({ id: '$m', roomId: ROOM, body: 'hi' });
const room = Room.create(ROOM);
const ann = User.create({ userId: '@ann:hs' });
const receipts = { $m: { eventId: '$m', userReadsMapped: {} } };

/**
 * Without accessToken the user still has an id but no token, which is what the guard takes for
 * signed out.
 */
function store(accessToken?: string): AppStore {
  const fresh = AppState.fresh();
  return configureStore({
    reducer: appReducer,
    preloadedState: AppState.copyWith(fresh, {
      authStore: { ...fresh.authStore, user: User.create({ userId: '@me:hs', accessToken }) },
    }),
    middleware: (d) =>
      d({
        thunk: { extraArgument: StoreServices.none() },
        serializableCheck: false,
        immutableCheck: false,
      }).concat(authMiddleware),
  }) as unknown as AppStore;
}

/** Whether the action got through to the reducers. */
function passes(action: UnknownAction, accessToken?: string): boolean {
  const s = store(accessToken);
  const before = s.getState();
  s.dispatch(action);
  // Compares by reference, since a dropped action leaves the same root object. An action passed in
  // must therefore really change the state, or it counts as dropped even though it reached the
  // reducers.
  return s.getState() !== before;
}

// Each update of one room beside the update of many rooms that stands for it.
describe.each<[string, UnknownAction, UnknownAction]>([
  [
    'messages',
    E.AddMessages({ roomId: ROOM, messages: [message] }),
    E.AddMessagesMany({ batches: [{ roomId: ROOM, messages: [message] }] }),
  ],
  [
    'decrypted copies',
    E.AddMessagesDecrypted({ roomId: ROOM, messages: [message] }),
    E.AddMessagesDecryptedMany({ batches: [{ roomId: ROOM, messages: [message] }] }),
  ],
  ['rooms', R.SetRoom({ room }), R.SetRooms({ rooms: [room] })],
  [
    'receipts',
    E.SetReceipts({ roomId: ROOM, receipts }),
    E.SetReceiptsMany({ batches: [{ roomId: ROOM, receipts }] }),
  ],
  [
    'users',
    SetUsers({ users: { '@ann:hs': ann } }),
    SetUsersMany({ batches: [{ '@ann:hs': ann }] }),
  ],
])('the update of many rooms stands for the one of a room: %s', (_, one, many) => {
  it('the signed-out guard lets it through as it lets the other', () => {
    // Signed out, the two forms must agree, not necessarily be dropped: AddMessages is in the
    // guard's set, AddMessagesDecrypted is not.
    expect(passes(many)).toBe(passes(one));
    expect(passes(many, 'tok')).toBe(true);
  });

  it('the cache is saved after it as after the other', () => {
    const s = store('tok');
    const before = s.getState();
    // The test dispatches neither action, so both calls get the same store and state and can
    // differ only by the action.
    expect(cacheMiddleware(s, many, before)).toBe(cacheMiddleware(s, one, before));
  });
});

// The paired test would also hold if both forms got through while signed out, so this one pins the
// result itself.
it('drops message updates of many rooms while signed out', () => {
  expect(passes(E.AddMessagesMany({ batches: [{ roomId: ROOM, messages: [message] }] }))).toBe(
    false,
  );
});
